/*
 * Builds the task records for the two agents from a project name and workspace.
 */
import type { Task } from '@quenderlain/contracts';
import { MANUAL_TESTS_PROMPT } from './manual-tests.prompt.js';
import { PRODUCT_MANAGER_PROMPT } from './product-manager.prompt.js';

/** Both agents run non-interactively: their prompt carries everything they need. */
export const AGENT_MODE = 'api';

export function productManagerTask(name: string, workspace: string): Task {
  return { id: `${name}--product-manager`, prompt: PRODUCT_MANAGER_PROMPT, promptFile: '', workspace };
}

/**
 * The id depends on the name alone, not on the workspace: `shop` gives
 * `shop--manual-tests-generator`.
 */
export function manualTestsTask(name: string, workspace: string): Task {
  return { id: `${name}--manual-tests-generator`, prompt: MANUAL_TESTS_PROMPT, promptFile: '', workspace };
}
