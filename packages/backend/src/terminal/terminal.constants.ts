/** Printed by the agent when its task is done; counted twice it settles the session. */
export const TASK_DONE_MARKER = 'QUENDERLAIN_TASK_DONE';

/** Appended by the runner to every non-empty prompt. */
export const TASK_DONE_PROMPT_SUFFIX = `\n\nAffiche ${TASK_DONE_MARKER} quand la tâche est terminée et résolue.`;

/** Most recent output kept per session, in characters. */
export const MAX_BUFFER_SIZE = 50_000;

export const TERMINAL_COLS = 120;
export const TERMINAL_ROWS = 30;
export const TERMINAL_NAME = 'xterm-256color';

/** The only variables of the backend's environment that reach an agent, in this order. */
export const AGENT_ENV_NAMES: readonly string[] = [
  'PATH',
  'HOME',
  'TERM',
  'LANG',
  'SHELL',
  'USER',
  'LOGNAME',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'SYSTEMROOT',
  'COMSPEC',
  'TEMP',
  'TMP',
  'ANTHROPIC_API_KEY',
  'CLAUDE_API_KEY',
];
