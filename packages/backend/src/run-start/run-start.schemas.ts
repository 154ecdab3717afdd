/*
 * Validates the body of a start request and reduces it to the run request that starting a run
 * takes.
 */
import { AGENT_IDS, type RunRequest, type StartRunRequest } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, exactBody, longText, shortText, usablePath } from '../shared/body-schema.js';
import { CLAUDE_MODES } from '../settings/settings.schemas.js';

/** POST /api/tasks/execute: the task, and the mode when the caller picks one (null: the setting's). */
export const StartRunBody = bodyOf<StartRunRequest>()(
  exactBody({
    id: shortText(),
    prompt: longText(),
    workspace: shortText().check(
      z.refine((workspace) => workspace.trim() !== '', '`workspace` must not be blank'),
      usablePath('workspace'),
    ),
    claudeMode: z.optional(z.nullable(z.enum(CLAUDE_MODES))),
    agent: z.optional(z.enum(AGENT_IDS)),
  }),
);

/**
 * Leaves out `claudeMode` and `agent`: `startRun` takes the mode as its second argument and the
 * agent in its options, so a caller must pass them separately.
 */
export function runRequestOf({ id, prompt, workspace }: StartRunRequest): RunRequest {
  return { id, prompt, promptFile: '', workspace };
}
