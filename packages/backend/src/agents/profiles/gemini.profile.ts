import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentProfile, LaunchRequest } from '../agent-profile.js';
import { HookRelay } from '../hook-relay.js';
import { readUserJson, runConfigFolder, withHooks } from '../run-config-folder.js';
import { failureFromOutput, reasonOfMessage, signalOf, textAt } from '../signals.js';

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
function prepareHome(request: LaunchRequest): Record<string, string> {
  if (!request.hooks || !request.runFolder) return {};
  const relay = new HookRelay(request.runFolder, request.hooks);
  const userFolder = join(request.env.GEMINI_CLI_HOME || request.home, '.gemini');
  const hook = [{ hooks: [{ type: 'command', command: relay.command(), timeout: 10_000 }] }];
  const settings = withHooks(
    readUserJson(join(userFolder, 'settings.json')),
    Object.fromEntries([...Object.keys(EVENTS), 'Notification'].map((event) => [event, hook])),
  );
  const home = join(request.runFolder, 'gemini-home');
  runConfigFolder(userFolder, join(home, '.gemini'), { 'settings.json': JSON.stringify(settings, null, 2) }, ['tmp']);
  return { GEMINI_CLI_HOME: home };
}

/** Gemini CLI: `-p` / `-i`, `-o stream-json`, `--session-id`, `-r`; states from its hooks and its result event. */
export const geminiProfile: AgentProfile = {
  id: 'gemini',
  displayName: 'Gemini CLI',
  program: (platform) => (platform === 'win32' ? 'gemini.cmd' : 'gemini'),
  signals: 'hooks',
  capabilities: {
    interactive: true,
    resume: true,
    model: true,
    permissionModes: PERMISSION_MODES,
    budget: false,
    turns: false,
  },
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
  launch(request) {
    const env = prepareHome(request);
    const mode = request.options.permissionMode ?? geminiProfile.defaultPermissionMode!;
    const session = request.resumes ? ['--resume', request.resumes] : ['--session-id', request.agentSessionId];
    const common = [
      '--approval-mode',
      mode,
      '--skip-trust',
      ...(request.options.model ? ['--model', request.options.model] : []),
      ...session,
    ];
    const program = geminiProfile.program(request.platform);
    if (request.interactive) {
      return { program, args: [...common, ...(request.prompt ? ['--prompt-interactive', request.prompt] : [])], env };
    }
    // Without -p and with a file on its standard input, it reads the prompt from there.
    // Every user can read a command line: the prompt goes on standard input wherever a shell hands it over.
    if (request.platform !== 'win32')
      return { program, args: ['-o', 'stream-json', ...common], stdin: request.prompt, env };
    return { program, args: ['-p', request.prompt, '-o', 'stream-json', ...common], env };
  },
  readSignal: (body) =>
    signalOf(body, {
      events: EVENTS,
      fields: { prompt_response: 'last_assistant_message' },
      permissionEvents: [],
    }) ?? notificationOf(body),
  failureOf: (output) => {
    const failure = failureFromOutput(output, [
      {
        json: (event) =>
          event.type === 'result' && event.status === 'error'
            ? (textAt(event, 'error', 'message') ?? 'error')
            : event.type === 'error'
              ? textAt(event, 'message')
              : undefined,
        reason: reasonOfMessage,
      },
      { pattern: /^(Please set an Auth method\b.*)$/, reason: 'not-logged-in' },
      { pattern: /^(.*not running in a trusted directory.*)$/, reason: 'api-error' },
    ]);
    return failure;
  },
  signedIn(home, env) {
    if (env.GEMINI_API_KEY || env.GOOGLE_API_KEY || env.GOOGLE_GENAI_USE_VERTEXAI) return true;
    return existsSync(join(env.GEMINI_CLI_HOME || home, '.gemini', 'oauth_creds.json'));
  },
};

/** Its Notification is about a tool's permission ("ToolPermission"). */
function notificationOf(body: unknown) {
  const fields = body as Record<string, unknown> | null;
  if (!fields || fields.hook_event_name !== 'Notification') return undefined;
  return signalOf(
    { ...fields, hook_event_name: 'Notification', notification_type: 'permission_prompt' },
    { events: { Notification: 'Notification' } },
  );
}
