import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CALLBACK_TOKEN_HEADER, type LaunchResult, type RunRequest } from '@quenderlain/contracts';
import { ensureDataFolder, privateFolder } from '../shared/data-location.js';
import type { RunStartService } from '../run-start/run-start.service.js';
import type { ActiveProjectSlot } from './active-project-slot.js';
import type { CallbackServer } from './callback-server.service.js';
import type { CallbackTokens } from './callback-token.js';

/** Where and how an agent's prompt tells it to call back. */
export interface CallbackAddress {
  port: number;
  token: string;
  /** The token's header line in a file only its owner reads, for `curl -H @file`: a command line is seen by every user. */
  tokenFile: string;
}

/** Callbacks still on their way when the agent ends are admitted this long after. */
export const TOKEN_GRACE_MS = 10_000;

/** Writes the token's header line to a new owner-only file; answers its path. */
export function writeTokenFile(token: string): string {
  const file = join(privateFolder(join(ensureDataFolder(), 'callback-tokens')), `${randomUUID()}.header`);
  writeFileSync(file, `${CALLBACK_TOKEN_HEADER}: ${token}\n`, { mode: 0o600, flag: 'wx' });
  return file;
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
  const tokenFile = writeTokenFile(token);
  const revoke = () => {
    agent.tokens.revoke(token);
    rmSync(tokenFile, { force: true });
  };
  agent.slot.set(target.projectId, target.path);
  try {
    const task = callbackAgentTask(agent, target, { port, token, tokenFile });
    const { sessionId } = await runStart.startRun(task, AGENT_MODE);
    // The token is the launch's: it goes shortly after its agent ends.
    void runStart
      .awaitCompletion(sessionId)
      ?.catch(() => undefined)
      .then(() => setTimeout(revoke, TOKEN_GRACE_MS).unref());
    return { sessionId };
  } catch (error) {
    revoke();
    throw error;
  }
}
