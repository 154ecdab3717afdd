import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isHooked, type AgentProfile, type LaunchRequest } from '../agent-profile.js';
import { settingsWithRelay } from '../hook-relay.js';
import { pathsOf, runConfigFolder } from '../run-config-folder.js';
import { claudeShapedReader, failureEvent, failureFromOutput } from '../signals.js';
import { objectAt, tokensWithCachedInput } from '../token-counts.js';
import { headlessLaunch, hookedProgram, modelArgs, sessionArgs } from './program-profile.js';

const PERMISSION_MODES = ['yolo', 'auto_edit', 'default', 'plan'];

/** Gemini CLI's events → the run's; AfterAgent carries the reply as `prompt_response`. */
const EVENTS = { BeforeAgent: 'UserPromptSubmit', AfterAgent: 'Stop', SessionEnd: 'SessionEnd' } as const;

/**
 * The run's own settings: Gemini CLI reads its user settings from `$GEMINI_CLI_HOME/.gemini`,
 * so the run gets a home of its own whose `.gemini` links the user's entries (sign-in, chats)
 * and whose `settings.json` is the user's plus our hooks. `GEMINI_CLI_SYSTEM_SETTINGS_PATH`
 * cannot carry them: the program skips a system settings file unless root owns it and every
 * folder above it (0.72.0).
 */
async function prepareHome(request: LaunchRequest): Promise<Record<string, string>> {
  if (!isHooked(request)) return {};
  const { join } = pathsOf(request.platform);
  const userFolder =
    request.home === undefined ? undefined : join(request.env.GEMINI_CLI_HOME || request.home, '.gemini');
  const events = [...Object.keys(EVENTS), 'Notification'];
  const userSettings = userFolder === undefined ? undefined : join(userFolder, 'settings.json');
  const settings = await settingsWithRelay(request, userSettings, events, 10_000);
  const home = join(request.runFolder, 'gemini-home');
  const files = { 'settings.json': JSON.stringify(settings, null, 2) };
  await runConfigFolder(request, userFolder, join(home, '.gemini'), files, ['tmp']);
  return { GEMINI_CLI_HOME: home };
}

/** Gemini CLI: `-p` / `-i`, `-o stream-json`, `--session-id`, `-r`; states from its hooks and its result event. */
export const geminiProfile: AgentProfile = {
  ...hookedProgram('gemini', 'Gemini CLI', PERMISSION_MODES),
  choosesSessionId: true,
  defaultPermissionMode: 'yolo',
  passedEnv: [
    'GEMINI_API_KEY',
    'GOOGLE_API_KEY',
    'GOOGLE_GEMINI_BASE_URL',
    'GOOGLE_CLOUD_PROJECT',
    'GOOGLE_CLOUD_LOCATION',
    'GOOGLE_GENAI_USE_VERTEXAI',
    'GOOGLE_GENAI_USE_GCA',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'GEMINI_CLI_HOME',
  ],
  async launch(request) {
    const env = await prepareHome(request);
    const mode = request.options.permissionMode ?? geminiProfile.defaultPermissionMode!;
    const common = ['--approval-mode', mode, '--skip-trust', ...modelArgs(request), ...sessionArgs(request)];
    const program = geminiProfile.program(request.platform);
    if (request.interactive) {
      return { program, args: [...common, ...(request.prompt ? ['--prompt-interactive', request.prompt] : [])], env };
    }
    // Without -p and with a file on its standard input, it reads the prompt from there.
    return headlessLaunch(request, program, ['-o', 'stream-json', ...common], env, (prompt) => ['-p', prompt]);
  },
  // Its Notification is about a tool's permission ("ToolPermission").
  readSignal: claudeShapedReader({
    events: EVENTS,
    fields: { prompt_response: 'last_assistant_message' },
    permissionEvents: ['Notification'],
  }),
  failureOf: (output) =>
    failureFromOutput(output, [
      failureEvent((event) => event.type === 'result' && event.status === 'error', 'error', 'message'),
      // A failed result without a message still failed.
      {
        json: (event) => (event.type === 'result' && event.status === 'error' ? 'error' : undefined),
        reason: 'api-error',
      },
      failureEvent((event) => event.type === 'error', 'message'),
      { pattern: /^(Please set an Auth method\b.*)$/, reason: 'not-logged-in' },
      { pattern: /^(.*not running in a trusted directory.*)$/, reason: 'api-error' },
    ]),
  /** Its `result` event's `stats` count the whole run, every model it asked together. */
  outputTokens(event) {
    if (event.type !== 'result' || typeof event.stats !== 'object') return undefined;
    const stats = objectAt(event, 'stats');
    return { total: tokensWithCachedInput(stats, ['input_tokens', 'output_tokens', 'cached']) };
  },
  signedIn(home, env) {
    if (env.GEMINI_API_KEY || env.GOOGLE_API_KEY || env.GOOGLE_GENAI_USE_VERTEXAI) return true;
    return existsSync(join(env.GEMINI_CLI_HOME || home, '.gemini', 'oauth_creds.json'));
  },
};
