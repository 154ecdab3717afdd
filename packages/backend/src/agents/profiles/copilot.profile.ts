import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isHooked, type AgentProfile, type LaunchRequest } from '../agent-profile.js';
import { HookRelay } from '../hook-relay.js';
import { pathsOf, readUserJson } from '../run-config-folder.js';
import { claudeShapedReader, ERROR_LINE, failureFromOutput, textAt } from '../signals.js';
import { writtenSince } from '../../run/transcript-usage.js';
import { objectAt, tokensWithCachedInput } from '../token-counts.js';
import { headlessLaunch, hookedProgram, modelArgs, sessionArgs } from './program-profile.js';

const PERMISSION_ARGS: Readonly<Record<string, string[]>> = {
  'allow-all': ['--allow-all-tools', '--allow-all-paths'],
  'allow-tools': ['--allow-all-tools'],
  ask: [],
};

/** Its hook events (their bodies name none: the relay adds the name) → the run's. */
const EVENTS = {
  userPromptSubmitted: 'UserPromptSubmit',
  agentStop: 'Stop',
  errorOccurred: 'StopFailure',
  sessionEnd: 'SessionEnd',
} as const;

/** The run's hooks as a plugin of its own, loaded for this start only with `--plugin-dir`. */
async function preparePlugin(request: LaunchRequest): Promise<string[]> {
  if (!isHooked(request)) return [];
  const relay = await HookRelay.write(request);
  const { join } = pathsOf(request.platform);
  const folder = join(request.runFolder, 'copilot-plugin');
  await request.files.makeFolder(folder, 0o700);
  const hooks = Object.fromEntries(
    Object.keys(EVENTS).map((event) => [event, [{ type: 'command', bash: relay.command(event), timeoutSec: 10 }]]),
  );
  const plugin = {
    name: 'quenderlain-run',
    version: '1.0.0',
    description: 'Reports this run to Quenderlain',
    hooks: 'hooks.json',
  };
  await request.files.writeFile(join(folder, 'plugin.json'), JSON.stringify(plugin, null, 2), { mode: 0o600 });
  const hooksFile = JSON.stringify({ version: 1, hooks }, null, 2);
  await request.files.writeFile(join(folder, 'hooks.json'), hooksFile, { mode: 0o600 });
  return ['--plugin-dir', folder];
}

/** The model API's error words that mean the account's usage limit. */
const LIMIT_ERRORS = new Set(['usage_limit_reached', 'rate_limit_exceeded']);

/**
 * errorOccurred carries { error: { message } }, the message being the model API's error body as
 * text where there is one: the run reads its message, and an error word that tells a usage limit.
 */
function errorOccurredFields(body: Record<string, unknown>): Record<string, unknown> {
  const text = typeof body.error === 'object' ? textAt(body, 'error', 'message') : undefined;
  if (text === undefined) return body;
  let api: Record<string, unknown> = {};
  try {
    const parsed: unknown = text.startsWith('{') ? JSON.parse(text) : undefined;
    if (typeof parsed === 'object' && parsed !== null) api = parsed as Record<string, unknown>;
  } catch {
    // not the API's body: the text is the message
  }
  const words = [textAt(api, 'type'), textAt(api, 'code')];
  const limited = words.some((word) => word !== undefined && LIMIT_ERRORS.has(word));
  return { ...body, error: limited ? 'rate_limit' : 'api_error', message: textAt(api, 'message') ?? text };
}

/** GitHub Copilot CLI: `-p` / `-i`, `--session-id`, `--resume`; states from a per-run plugin's hooks. */
export const copilotProfile: AgentProfile = {
  ...hookedProgram('copilot', 'GitHub Copilot CLI', Object.keys(PERMISSION_ARGS)),
  choosesSessionId: true,
  defaultPermissionMode: 'allow-all',
  passedEnv: [
    'COPILOT_GITHUB_TOKEN',
    'GH_TOKEN',
    'GITHUB_TOKEN',
    'COPILOT_HOME',
    'COPILOT_MODEL',
    'COPILOT_OFFLINE',
    'COPILOT_PROVIDER_BASE_URL',
    'COPILOT_PROVIDER_TYPE',
    'COPILOT_PROVIDER_API_KEY',
    'COPILOT_PROVIDER_WIRE_API',
  ],
  async launch(request) {
    const mode = request.options.permissionMode ?? copilotProfile.defaultPermissionMode!;
    const common = [
      ...(PERMISSION_ARGS[mode] ?? []),
      ...modelArgs(request),
      ...sessionArgs(request),
      ...(await preparePlugin(request)),
    ];
    const program = copilotProfile.program(request.platform);
    if (request.interactive)
      return { program, args: [...common, ...(request.prompt ? ['--interactive', request.prompt] : [])], env: {} };
    // Piped standard input is its prompt when -p is not given. Its plain output, not
    // `--output-format json`: that echoes the prompt twice (`content` and `transformedContent` of
    // its user.message), and with it the completion marker, which would end the run at once.
    return headlessLaunch(request, program, common, {}, (prompt) => ['--prompt', prompt]);
  },
  readSignal: claudeShapedReader({
    events: EVENTS,
    fields: { sessionId: 'session_id', transcriptPath: 'transcript_path', message: 'last_assistant_message' },
    prepare: errorOccurredFields,
  }),
  // Its usage limit ("429 You have hit your usage limit.") is read as any program's; other failures are "Error: …" lines.
  failureOf: (output) => failureFromOutput(output, [ERROR_LINE]),
  /**
   * Its session's events file (the `transcriptPath` of its hooks) records each model call's usage
   * as a `session.usage_record`; its output prints none.
   */
  transcriptTokens(line, run) {
    const record = line as { type?: unknown; id?: unknown; timestamp?: unknown };
    if (record.type !== 'session.usage_record' || !writtenSince(record.timestamp, run.since)) return undefined;
    const usage = objectAt(line, 'data', 'usage');
    return {
      message: record.id,
      tokens: tokensWithCachedInput(usage, ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens']),
    };
  },
  signedIn(home, env) {
    if (env.COPILOT_GITHUB_TOKEN || env.GH_TOKEN || env.GITHUB_TOKEN || env.COPILOT_PROVIDER_BASE_URL) return true;
    const config = readUserJson(join(env.COPILOT_HOME || join(home, '.copilot'), 'config.json'));
    const users = config.logged_in_users ?? config.loggedInUsers;
    if (Array.isArray(users)) return users.length > 0;
    return existsSync(join(env.COPILOT_HOME || join(home, '.copilot'))) ? undefined : false;
  },
};
