import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pathsOf } from '../run-config-folder.js';
import type { AgentProfile, LaunchRequest, RunHookTarget } from '../agent-profile.js';
import { claudeShapedReader, ERROR_LINE, failureEvent, failureFromOutput } from '../signals.js';
import { count } from '../../run/transcript-usage.js';
import { objectAt } from '../token-counts.js';
import { headlessLaunch, hookedProgram, modelArgs } from './program-profile.js';

const PERMISSION_MODES = ['auto', 'ask'];

/**
 * The run's plugin: it posts the session's turn events to the run's hook endpoint in the run's
 * terms (UserPromptSubmit when the session turns busy, Stop with the last reply text when it
 * turns idle, StopFailure on a session error, Notification when a permission is asked).
 */
function pluginSource(target: RunHookTarget): string {
  return `const target = ${JSON.stringify(target)};
let busy = false;
let lastText;
async function post(body) {
  try {
    await fetch(target.url, { method: 'POST', headers: { 'content-type': 'application/json', ...target.headers }, body: JSON.stringify(body), signal: AbortSignal.timeout(10000) });
  } catch {}
}
export const QuenderlainRun = async () => ({
  event: async ({ event }) => {
    const p = event.properties ?? {};
    const session_id = p.sessionID;
    if (event.type === 'message.part.updated' && p.part?.type === 'text') lastText = p.part.text;
    else if (event.type === 'session.status' && p.status?.type === 'busy' && !busy) { busy = true; await post({ hook_event_name: 'UserPromptSubmit', session_id }); }
    else if (event.type === 'session.idle') { busy = false; await post({ hook_event_name: 'Stop', session_id, last_assistant_message: lastText }); }
    else if (event.type === 'session.error') { busy = false; await post({ hook_event_name: 'StopFailure', session_id, error: p.error?.name ?? 'unknown', last_assistant_message: p.error?.data?.message }); }
    else if (event.type === 'permission.asked' || event.type === 'permission.updated') await post({ hook_event_name: 'Notification', session_id, notification_type: 'permission_prompt', message: p.title });
  },
});
`;
}

/** A path of the system the program runs on as a file URL. */
function fileUrlOf(path: string, platform: NodeJS.Platform): string {
  if (platform === process.platform) return pathToFileURL(path).href;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The run's plugin file (owner only, in the run's folder) and the configuration layer that loads it. */
async function prepareConfig(request: LaunchRequest, mode: string): Promise<Record<string, string>> {
  const config: Record<string, unknown> = {};
  if (request.interactive && mode === 'auto') config.permission = { edit: 'allow', bash: 'allow', webfetch: 'allow' };
  if (request.hooks && request.runFolder) {
    const path = pathsOf(request.platform).join(request.runFolder, 'opencode-plugin.js');
    await request.files.writeFile(path, pluginSource(request.hooks), { mode: 0o600 });
    config.plugin = [fileUrlOf(path, request.platform)];
  }
  // Added on top of the user's own configuration, which stays as it is.
  return Object.keys(config).length > 0 ? { OPENCODE_CONFIG_CONTENT: JSON.stringify(config) } : {};
}

/** opencode: `opencode run --format json` or its screen, sessions `-s`; states from a per-run plugin. */
export const opencodeProfile: AgentProfile = {
  ...hookedProgram('opencode', 'opencode', PERMISSION_MODES),
  choosesSessionId: false,
  defaultPermissionMode: 'auto',
  passedEnv: [
    'ANTHROPIC_API_KEY',
    'OPENAI_API_KEY',
    'GEMINI_API_KEY',
    'OPENROUTER_API_KEY',
    'OPENCODE_CONFIG',
    'XDG_DATA_HOME',
    'XDG_CONFIG_HOME',
  ],
  async launch(request) {
    const mode = request.options.permissionMode ?? opencodeProfile.defaultPermissionMode!;
    const env = await prepareConfig(request, mode);
    const model = modelArgs(request);
    const session = request.resumes ? ['--session', request.resumes] : [];
    const program = opencodeProfile.program(request.platform);
    if (request.interactive) {
      return { program, args: [...model, ...session, ...(request.prompt ? ['--prompt', request.prompt] : [])], env };
    }
    const common = ['run', '--format', 'json', ...(mode === 'auto' ? ['--auto'] : []), ...model, ...session];
    return headlessLaunch(request, program, common, env, (prompt) => [prompt]);
  },
  // The run's plugin posts Claude-shaped bodies under the run's own event names.
  readSignal: claudeShapedReader({
    events: {
      UserPromptSubmit: 'UserPromptSubmit',
      Stop: 'Stop',
      StopFailure: 'StopFailure',
      Notification: 'Notification',
    },
  }),
  failureOf: (output) =>
    failureFromOutput(output, [
      failureEvent((event) => event.type === 'error', 'error', 'data', 'message'),
      failureEvent((event) => event.type === 'error', 'error', 'name'),
      ERROR_LINE,
    ]),
  /** Each step's `step_finish` carries that step's tokens; reasoning is counted apart from the output there. */
  outputTokens(event) {
    if (event.type !== 'step_finish') return undefined;
    const tokens = objectAt(event, 'part', 'tokens');
    const cache = objectAt(tokens, 'cache');
    return {
      add: {
        input: count(tokens.input),
        output: count(tokens.output) + count(tokens.reasoning),
        cacheRead: count(cache.read),
        cacheWrite: count(cache.write),
      },
    };
  },
  signedIn(home, env) {
    if (env.ANTHROPIC_API_KEY || env.OPENAI_API_KEY || env.GEMINI_API_KEY || env.OPENROUTER_API_KEY) return true;
    // Without any key it still runs on its free hosted model.
    return existsSync(join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'opencode', 'auth.json')) || undefined;
  },
};
