import type { LaunchResult, RunRequest } from '@quenderlain/contracts';
import type { RunStartService } from '../run-start/run-start.service.js';
import type { ActiveProjectSlot } from './active-project-slot.js';
import type { CallbackServer } from './callback-server.service.js';
import type { CallbackTokens } from './callback-token.js';

/** Where and how an agent's prompt tells it to call back. */
export interface CallbackAddress {
  port: number;
  token: string;
}

/** The address agents post their results to. */
export function callbackUrl(port: number): string {
  return `http://localhost:${port}`;
}

/** An agent that reports back through the callback server; its prompt carries everything it needs. */
export interface CallbackAgent {
  /** Names the agent in messages, as in "the product manager could not report back". */
  name: string;
  /** Ends the task id: "{project name}--{taskSuffix}". */
  taskSuffix: string;
  prompt: (callback: CallbackAddress) => string;
  slot: ActiveProjectSlot;
  tokens: CallbackTokens;
}

export interface LaunchTarget {
  projectId: string;
  /** The project's name, used in the task id. */
  name: string;
  path: string;
}

/** Both agents run non-interactively. */
const AGENT_MODE = 'api';

export function callbackAgentTask(agent: CallbackAgent, target: LaunchTarget, callback: CallbackAddress): RunRequest {
  return {
    id: `${target.name}--${agent.taskSuffix}`,
    prompt: agent.prompt(callback),
    promptFile: '',
    workspace: target.path,
    secretPrompt: true,
  };
}

/**
 * Makes the project the one the agent's callbacks go to, then starts the agent in its folder
 * with a prompt naming the callback server's port and a token of this launch. Nothing changes
 * when the callback server is not listening (503).
 */
export async function launchCallbackAgent(
  runStart: RunStartService,
  server: CallbackServer,
  agent: CallbackAgent,
  target: LaunchTarget,
): Promise<LaunchResult> {
  const port = server.requirePort(agent.name);
  const token = agent.tokens.issue();
  agent.slot.set(target.projectId, target.path);
  try {
    const { sessionId } = await runStart.startRun(callbackAgentTask(agent, target, { port, token }), AGENT_MODE);
    return { sessionId };
  } catch (error) {
    agent.tokens.revoke(token);
    throw error;
  }
}
