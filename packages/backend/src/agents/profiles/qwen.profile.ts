import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseHookCall } from '../../run/hook-event.js';
import { runHookSettings } from '../../run/hook-settings.js';
import { isHooked, type AgentProfile, type LaunchRequest } from '../agent-profile.js';
import { pathsOf, readUserJson, readUserJsonOn, withHooks } from '../run-config-folder.js';
import { failureEvent, failureFromOutput } from '../signals.js';
import { objectAt, tokensWithCachedInput } from '../token-counts.js';
import { headlessLaunch, hookedProgram, modelArgs, sessionArgs } from './program-profile.js';

const PERMISSION_MODES = ['yolo', 'auto-edit', 'auto', 'default', 'plan'];
const SYSTEM_SETTINGS = '/etc/qwen-code/settings.json';

/**
 * Qwen Code calls http hooks in Claude Code's shape. It reads them from the system settings
 * file that `QWEN_CODE_SYSTEM_SETTINGS_PATH` names: the run's own, holding whatever the
 * machine's system settings hold plus our hooks.
 */
async function prepareSettings(request: LaunchRequest): Promise<Record<string, string>> {
  if (!isHooked(request)) return {};
  // A container's own system settings are out of sight before it starts.
  const system = request.home === undefined ? undefined : request.env.QWEN_CODE_SYSTEM_SETTINGS_PATH || SYSTEM_SETTINGS;
  const settings = withHooks(await readUserJsonOn(request.files, system), runHookSettings(request.hooks).hooks);
  const path = pathsOf(request.platform).join(request.runFolder, 'qwen-settings.json');
  await request.files.writeFile(path, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return { QWEN_CODE_SYSTEM_SETTINGS_PATH: path };
}

/** Qwen Code: a positional prompt or `-i`, `-o stream-json`, `--session-id`, `-r`; states from its http hooks. */
export const qwenProfile: AgentProfile = {
  ...hookedProgram('qwen', 'Qwen Code', PERMISSION_MODES),
  choosesSessionId: true,
  defaultPermissionMode: 'yolo',
  passedEnv: [
    'OPENAI_API_KEY',
    'OPENAI_BASE_URL',
    'OPENAI_MODEL',
    'DASHSCOPE_API_KEY',
    'QWEN_CODE_SYSTEM_SETTINGS_PATH',
  ],
  async launch(request) {
    const env = await prepareSettings(request);
    const mode = request.options.permissionMode ?? qwenProfile.defaultPermissionMode!;
    const common = ['--approval-mode', mode, ...modelArgs(request), ...sessionArgs(request)];
    const program = qwenProfile.program(request.platform);
    if (request.interactive) {
      return { program, args: [...common, ...(request.prompt ? ['--prompt-interactive', request.prompt] : [])], env };
    }
    return headlessLaunch(request, program, ['-o', 'stream-json', ...common], env, (prompt) => [prompt]);
  },
  readSignal: parseHookCall,
  failureOf: (output) =>
    failureFromOutput(output, [
      failureEvent((event) => event.type === 'result' && event.is_error === true, 'error', 'message'),
    ]),
  /** Its `result` event's `usage` counts every request of the run; its input count includes the cached part. */
  outputTokens(event) {
    if (event.type !== 'result' || typeof event.usage !== 'object') return undefined;
    const usage = objectAt(event, 'usage');
    return {
      total: tokensWithCachedInput(usage, [
        'input_tokens',
        'output_tokens',
        'cache_read_input_tokens',
        'cache_creation_input_tokens',
      ]),
    };
  },
  signedIn(home, env) {
    if (env.OPENAI_API_KEY || env.DASHSCOPE_API_KEY) return true;
    const settings = readUserJson(join(home, '.qwen', 'settings.json'));
    const security = settings.security as { auth?: { selectedType?: unknown } } | undefined;
    return existsSync(join(home, '.qwen', 'oauth_creds.json')) || typeof security?.auth?.selectedType === 'string';
  },
};
