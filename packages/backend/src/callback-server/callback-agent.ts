import type { LaunchResult, Task } from '@quenderlain/contracts';
import type { TaskService } from '../task/task.service.js';
import type { ActiveProjectSlot } from './active-project-slot.js';

/** An agent that reports back through the callback server; its prompt carries everything it needs. */
export interface CallbackAgent {
  /** Ends the task id: "{project name}--{taskSuffix}". */
  taskSuffix: string;
  prompt: string;
  slot: ActiveProjectSlot;
}

export interface LaunchTarget {
  projectId: string;
  /** The project's name, used in the task id. */
  name: string;
  path: string;
}

/** Both agents run non-interactively. */
const AGENT_MODE = 'api';

export function callbackAgentTask(agent: CallbackAgent, name: string, workspace: string): Task {
  return { id: `${name}--${agent.taskSuffix}`, prompt: agent.prompt, promptFile: '', workspace };
}

/** Makes the project the one the agent's callbacks go to, then starts the agent in its folder. */
export async function launchCallbackAgent(
  tasks: TaskService,
  agent: CallbackAgent,
  target: LaunchTarget,
): Promise<LaunchResult> {
  agent.slot.set(target.projectId, target.path);
  const { sessionId } = await tasks.executeTask(callbackAgentTask(agent, target.name, target.path), AGENT_MODE);
  return { sessionId };
}
