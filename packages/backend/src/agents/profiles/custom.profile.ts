import { CUSTOM_PROMPT_PLACEHOLDER, type CustomAgentCommand } from '@quenderlain/contracts';
import { setupShell } from '../../terminal/setup-shell.js';
import type { AgentProfile } from '../agent-profile.js';

/** Why a custom command cannot run, or undefined when it can. */
export function customCommandProblem(custom: CustomAgentCommand | undefined): string | undefined {
  if (!custom || custom.command.trim() === '') return 'No custom command is set';
  if (!custom.promptOnStdin && !custom.command.includes(CUSTOM_PROMPT_PLACEHOLDER))
    return `The custom command needs ${CUSTOM_PROMPT_PLACEHOLDER} where the prompt goes, or the prompt on standard input`;
  return undefined;
}

/** The program a custom command line starts: its first word. */
export function customProgram(command: string): string {
  return (
    command
      .trim()
      .split(/\s+/)[0]
      ?.replace(/^["']|["']$/g, '') ?? ''
  );
}

/**
 * Any other program, as a command line run by the system's shell. `{prompt}` becomes a reference
 * to a positional parameter that holds the prompt, so the prompt is never shell text.
 */
export const customProfile: AgentProfile = {
  id: 'custom',
  displayName: 'Custom command',
  program: () => '/bin/sh',
  signals: 'marker-and-exit',
  capabilities: { interactive: false, resume: false, model: false, permissionModes: [], budget: false, turns: false },
  choosesSessionId: false,
  passedEnv: [],
  async launch(request) {
    const problem = customCommandProblem(request.custom);
    if (problem) throw new Error(problem);
    const custom = request.custom!;
    const command = custom.command.split(CUSTOM_PROMPT_PLACEHOLDER).join('"$QUENDERLAIN_PROMPT_ARG"');
    const shell = setupShell(command, request.platform);
    if (custom.promptOnStdin) return { ...shell, stdin: request.prompt, env: {} };
    if (request.platform === 'win32') throw new Error('On Windows a custom command gets its prompt on standard input');
    if (request.secret)
      throw new Error('This prompt carries a secret: the custom command must take it on standard input');
    // The prompt is the shell's first positional parameter, kept in a variable that the command names.
    const script = `QUENDERLAIN_PROMPT_ARG="$1"; shift; ${command}`;
    return { program: shell.program, args: ['-c', script, 'sh', request.prompt], env: {} };
  },
  readSignal: () => undefined,
  failureOf: () => undefined,
  signedIn: () => undefined,
};
