/*
 * Builds the command line that starts Claude Code for a run and interprets what comes back. The
 * launch joins prompt, model, budget and session flags in that order, while hook calls, transcript
 * lines and failure output go to shared parsers. No state is kept between calls.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseHookCall } from '../../run/hook-event.js';
import { agentArgs, agentProgram } from '../../terminal/terminal.service.js';
import { claudeTranscriptLine } from '../../run/transcript-usage.js';
import { budgetArgs } from '../../usage-limit/run-budget.js';
import type { AgentProfile, LaunchRequest } from '../agent-profile.js';
import { failureFromOutput } from '../signals.js';

/** The session flags of a run: its settings file with the hooks, and the session it starts or continues. */
function sessionArgs(request: LaunchRequest): string[] {
  const session = request.resumes ? ['--resume', request.resumes] : ['--session-id', request.agentSessionId];
  // Without a settings file, a new run gets no session flag, so `agentSessionId` is not passed; a
  // resumed one still gets `--resume`.
  if (!request.settingsFile) return request.resumes ? session : [];
  return ['--settings', request.settingsFile, ...session];
}

/** Claude Code: hooks by `--settings <file>`, session by `--session-id`, `--resume`; plan mode types the prompt. */
export const claudeProfile: AgentProfile = {
  id: 'claude',
  displayName: 'Claude Code',
  program: agentProgram,
  signals: 'hooks',
  capabilities: { interactive: true, resume: true, model: true, permissionModes: [], budget: true, turns: true },
  choosesSessionId: true,
  passedEnv: [],
  async launch(request) {
    // Also gates the budget: `budgetArgs` receives true only for a headless run with a non-empty
    // prompt.
    const mode = request.interactive ? 'plan' : 'api';
    const { args, stdin } = agentArgs(request.prompt, mode, request.platform);
    const model = request.options.model ? ['--model', request.options.model] : [];
    return {
      program: agentProgram(request.platform),
      args: [
        ...args,
        ...model,
        ...budgetArgs(request.limits, mode === 'api' && request.prompt !== ''),
        ...sessionArgs(request),
      ],
      stdin,
      env: {},
      typesPrompt: request.interactive && request.prompt !== '',
    };
  },
  readSignal: parseHookCall,
  transcriptTokens: claudeTranscriptLine,
  // The anchors require the message to open the tested text, so "It says Not logged in" does not
  // match.
  failureOf: (output) =>
    failureFromOutput(output, [{ pattern: /^(Not logged in\b.*|Invalid API key\b.*)$/, reason: 'not-logged-in' }]),
  signedIn(home, env) {
    // An empty variable counts as unset.
    if (env.ANTHROPIC_API_KEY || env.CLAUDE_API_KEY) return true;
    // Never false: a missing file yields undefined, leaving the sign-in state unknown.
    return existsSync(join(home, '.claude', '.credentials.json')) || undefined;
  },
};
