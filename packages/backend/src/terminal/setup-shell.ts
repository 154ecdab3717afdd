import type { AgentProcessOptions } from './agent-process.js';

/** The user's setup command in the system's shell. */
export function setupShell(
  command: string,
  platform: NodeJS.Platform = process.platform,
): Pick<AgentProcessOptions, 'program' | 'args'> {
  return platform === 'win32'
    ? { program: process.env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c', command] }
    : { program: '/bin/sh', args: ['-c', command] };
}
