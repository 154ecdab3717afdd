import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isHooked, type AgentProfile, type LaunchRequest } from '../agent-profile.js';
import { settingsWithRelay } from '../hook-relay.js';
import { pathsOf, runConfigFolder } from '../run-config-folder.js';
import { claudeShapedReader, ERROR_LINE, failureEvent, failureFromOutput } from '../signals.js';
import { writtenSince } from '../../run/transcript-usage.js';
import { objectAt, tokensWithCachedInput } from '../token-counts.js';
import { hookedProgram, modelArgs } from './program-profile.js';

const PERMISSION_ARGS: Readonly<Record<string, string[]>> = {
  'full-access': ['--dangerously-bypass-approvals-and-sandbox'],
  'workspace-write': ['--sandbox', 'workspace-write'],
  'read-only': ['--sandbox', 'read-only'],
};

/** Its usage counts' fields; its reasoning is part of its output. */
const USAGE_FIELDS: [string, string, string, string] = [
  'input_tokens',
  'output_tokens',
  'cached_input_tokens',
  'cache_write_input_tokens',
];

/** The hook events a run asks of Codex; it sends them in the same shape as Claude Code's. */
const HOOK_EVENTS = ['UserPromptSubmit', 'Stop', 'PermissionRequest'] as const;

export function codexHome(home: string, env: Record<string, string | undefined>): string {
  return env.CODEX_HOME || join(home, '.codex');
}

/** The user's CODEX_HOME where the run's program runs; undefined when the user's files are out of sight. */
function userCodexHome(request: LaunchRequest): string | undefined {
  if (request.home === undefined) return undefined;
  return request.env.CODEX_HOME || pathsOf(request.platform).join(request.home, '.codex');
}

/**
 * The run's own CODEX_HOME: the user's entries linked (sign-in, sessions), and `hooks.json` the
 * user's hooks plus ours. Codex runs only hooks someone approved; ours are approved for this
 * start by `--dangerously-bypass-hook-trust` (the bypass exists since 0.1xx; seen in 0.177.3).
 */
async function prepareHome(request: LaunchRequest): Promise<Record<string, string>> {
  if (!isHooked(request)) return {};
  const { join } = pathsOf(request.platform);
  const userHome = userCodexHome(request);
  const userHooks = userHome === undefined ? undefined : join(userHome, 'hooks.json');
  const hooks = await settingsWithRelay(request, userHooks, HOOK_EVENTS, 10);
  const folder = join(request.runFolder, 'codex-home');
  await runConfigFolder(request, userHome, folder, { 'hooks.json': JSON.stringify(hooks, null, 2) }, ['sessions']);
  return { CODEX_HOME: folder };
}

function commonArgs(request: LaunchRequest, hooks: boolean): string[] {
  const mode = request.options.permissionMode ?? codexProfile.defaultPermissionMode!;
  return [
    ...(PERMISSION_ARGS[mode] ?? []),
    ...modelArgs(request),
    ...(hooks ? ['--enable', 'hooks', '--dangerously-bypass-hook-trust'] : []),
  ];
}

/**
 * OpenAI Codex: headless `codex exec --json` (thread id as session, `codex exec resume <id>`),
 * interactive `codex [prompt]` / `codex resume <id>`; states from its hooks in a CODEX_HOME of the run's own.
 */
export const codexProfile: AgentProfile = {
  ...hookedProgram('codex', 'Codex', Object.keys(PERMISSION_ARGS)),
  choosesSessionId: false,
  defaultPermissionMode: 'full-access',
  passedEnv: ['CODEX_HOME', 'CODEX_API_KEY', 'OPENAI_API_KEY', 'OPENAI_BASE_URL'],
  async launch(request) {
    const env = await prepareHome(request);
    const args = commonArgs(request, env.CODEX_HOME !== undefined);
    // Codex reads a prompt of "-" from its standard input.
    // Every user can read a command line: a headless (or secret) prompt goes on standard input wherever a shell hands it over.
    const onStdin = request.prompt !== '' && request.platform !== 'win32' && (request.secret || !request.interactive);
    const prompt = request.prompt === '' ? [] : [onStdin ? '-' : request.prompt];
    const stdin = onStdin ? request.prompt : undefined;
    const program = codexProfile.program(request.platform);
    const resume = request.resumes ? ['resume', request.resumes] : [];
    if (request.interactive) return { program, args: [...resume, ...args, ...(onStdin ? [] : prompt)], env };
    return { program, args: ['exec', ...resume, '--json', '--skip-git-repo-check', ...args, ...prompt], stdin, env };
  },
  readSignal: claudeShapedReader({
    events: { UserPromptSubmit: 'UserPromptSubmit', Stop: 'Stop' },
    permissionEvents: ['PermissionRequest'],
  }),
  /** `turn.failed` of its event stream, else its last "Error: …" line ("Error: Not logged in. Run `codex login` or set CODEX_API_KEY."). */
  failureOf: (output) =>
    failureFromOutput(output, [failureEvent((event) => event.type === 'turn.failed', 'error', 'message'), ERROR_LINE]),
  /** Each turn's `turn.completed` carries that turn's usage; its reasoning is part of its output. */
  outputTokens(event) {
    if (event.type !== 'turn.completed') return undefined;
    const usage = objectAt(event, 'usage');
    return {
      add: tokensWithCachedInput(usage, USAGE_FIELDS),
    };
  },
  /**
   * Its thread's rollout file (the `transcript_path` of its hooks) records each model call's usage
   * in a `token_count` event, also for its screen, whose output prints none.
   */
  transcriptTokens(line, run) {
    const entry = line as { type?: unknown; timestamp?: unknown };
    const payload = objectAt(line, 'payload');
    if (entry.type !== 'event_msg' || payload.type !== 'token_count') return undefined;
    const info = objectAt(payload, 'info');
    const call = objectAt(info, 'last_token_usage');
    if (Object.keys(call).length === 0 || !writtenSince(entry.timestamp, run.since)) return undefined;
    // The thread's running total tells a call from a repeat of its event.
    return { message: JSON.stringify(info.total_token_usage), tokens: tokensWithCachedInput(call, USAGE_FIELDS) };
  },
  signedIn(home, env) {
    if (env.CODEX_API_KEY || env.OPENAI_API_KEY) return true;
    return existsSync(join(codexHome(home, env), 'auth.json'));
  },
};
