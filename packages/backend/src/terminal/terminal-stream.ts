// The terminal module's face for execution targets: the stream a target hands out for a
// program in a terminal, and this machine's way to start one (node-pty).
export type { AgentProcess as TerminalStream, AgentProcessOptions as TerminalOptions } from './agent-process.js';
export { startAgentProcess as startLocalTerminal } from './agent-process.js';
