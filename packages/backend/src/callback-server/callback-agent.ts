import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CALLBACK_TOKEN_HEADER, type LaunchResult, type RunRequest, type StartedRun } from '@quenderlain/contracts';
import { ensureDataFolder, privateFolder } from '../shared/data-location.js';
import type { ProjectRunService } from '../project/project-run.service.js';
import type { RunStartService } from '../run-start/run-start.service.js';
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
  /** What its runs are called in a project's history. */
  label: string;
  /** Files of the project it reads, copied into its own tree when the project is isolated. */
  reads: string[];
  /** Ends the task id: "{project name}--{taskSuffix}". */
  taskSuffix: string;
  prompt: (callback: CallbackAddress) => string;
  tokens: CallbackTokens;
}

export interface LaunchTarget {
  projectId: string;
  /** The project's name, used in the task id. */
  name: string;
  path: string;
}

/** Both agents run non-interactively. */
const CALLBACK_AGENT_MODE = 'api';

/** Starts the agent's run; by default one of no project but the caller's id. */
export type CallbackAgentStart = (task: RunRequest) => Promise<StartedRun>;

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
 * Starts the agent (through `start`, else in the target's folder) with a prompt naming the callback server's port and
 * a token of this launch, bound to the project: its callbacks land there whatever is launched
 * next. Nothing changes when the callback server is not listening (503).
 */
export async function launchCallbackAgent(
  runStart: RunStartService,
  server: CallbackServer,
  agent: CallbackAgent,
  target: LaunchTarget,
  start: CallbackAgentStart = (task) =>
    runStart.startRun(task, CALLBACK_AGENT_MODE, { origin: { label: task.id, projectId: target.projectId } }),
): Promise<LaunchResult> {
  const port = server.requirePort(agent.name);
  const token = agent.tokens.issue({ id: target.projectId, path: target.path });
  const tokenFile = writeTokenFile(token);
  const revoke = () => {
    agent.tokens.revoke(token);
    rmSync(tokenFile, { force: true });
  };
  try {
    const { sessionId } = await start(callbackAgentTask(agent, target, { port, token, tokenFile }));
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

/** The agent on a registered project: a run of the project, isolated as its other runs are, with a history row. */
export function launchCallbackAgentOnProject(
  runStart: RunStartService,
  projectRuns: ProjectRunService,
  server: CallbackServer,
  agent: CallbackAgent,
  target: LaunchTarget,
): Promise<LaunchResult> {
  return launchCallbackAgent(runStart, server, agent, target, (task) =>
    projectRuns.runPrompt(target.projectId, {
      id: task.id,
      label: agent.label,
      prompt: task.prompt,
      mode: CALLBACK_AGENT_MODE,
      secret: true,
      copyFiles: agent.reads,
    }),
  );
}
