import type { AgentCapabilities, AgentId } from '@quenderlain/contracts';
import type { AgentLaunch, AgentProfile, LaunchRequest } from '../agent-profile.js';

/** The program's name on PATH; npm installs a `.cmd` wrapper on Windows. */
export function programOf(name: string): (platform: NodeJS.Platform) => string {
  return (platform) => (platform === 'win32' ? `${name}.cmd` : name);
}

/**
 * What every program started through its own hooks shares: its names, and the capabilities of
 * a program with a screen, sessions to resume, a model and its permission modes but no budget
 * or turn cap flags.
 */
export function hookedProgram(
  id: AgentId,
  displayName: string,
  permissionModes: readonly string[],
): Pick<AgentProfile, 'id' | 'displayName' | 'program' | 'signals' | 'capabilities'> {
  const capabilities: AgentCapabilities = {
    interactive: true,
    resume: true,
    model: true,
    permissionModes: [...permissionModes],
    budget: false,
    turns: false,
  };
  return { id, displayName, program: programOf(id), signals: 'hooks', capabilities };
}

export const modelArgs = (request: LaunchRequest): string[] =>
  request.options.model ? ['--model', request.options.model] : [];

/** `--resume <id>` for a session to continue, else `--session-id <the run's id>`. */
export const sessionArgs = (request: LaunchRequest): string[] =>
  request.resumes ? ['--resume', request.resumes] : ['--session-id', request.agentSessionId];

/**
 * A headless start: every user can read a command line, so the prompt goes on standard input
 * wherever a shell hands it over (not on Windows), else as the arguments `promptArgs` names.
 */
export function headlessLaunch(
  request: LaunchRequest,
  program: string,
  args: string[],
  env: Record<string, string>,
  promptArgs: (prompt: string) => string[],
): AgentLaunch {
  if (request.platform !== 'win32') return { program, args, stdin: request.prompt, env };
  return { program, args: [...args, ...promptArgs(request.prompt)], env };
}
