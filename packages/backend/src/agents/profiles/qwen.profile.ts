import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseHookCall } from '../../run/hook-event.js';
import { runHookSettings } from '../../run/hook-settings.js';
import type { AgentProfile, LaunchRequest } from '../agent-profile.js';
import { readUserJson, withHooks } from '../run-config-folder.js';
import { failureFromOutput, reasonOfMessage, textAt } from '../signals.js';

const PERMISSION_MODES = ['yolo', 'auto-edit', 'auto', 'default', 'plan'];
const SYSTEM_SETTINGS = '/etc/qwen-code/settings.json';

/**
 * Qwen Code calls http hooks in Claude Code's shape. It reads them from the system settings
 * file that `QWEN_CODE_SYSTEM_SETTINGS_PATH` names: the run's own, holding whatever the
 * machine's system settings hold plus our hooks.
 */
function prepareSettings(request: LaunchRequest): Record<string, string> {
  if (!request.hooks || !request.runFolder) return {};
  const system = request.env.QWEN_CODE_SYSTEM_SETTINGS_PATH || SYSTEM_SETTINGS;
  const settings = withHooks(readUserJson(system), runHookSettings(request.hooks).hooks);
  const path = join(request.runFolder, 'qwen-settings.json');
  writeFileSync(path, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return { QWEN_CODE_SYSTEM_SETTINGS_PATH: path };
}

/** Qwen Code: a positional prompt or `-i`, `-o stream-json`, `--session-id`, `-r`; states from its http hooks. */
export const qwenProfile: AgentProfile = {
  id: 'qwen',
  displayName: 'Qwen Code',
  program: (platform) => (platform === 'win32' ? 'qwen.cmd' : 'qwen'),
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
    'OPENAI_API_KEY',
    'OPENAI_BASE_URL',
    'OPENAI_MODEL',
    'DASHSCOPE_API_KEY',
    'QWEN_CODE_SYSTEM_SETTINGS_PATH',
  ],
  launch(request) {
    const env = prepareSettings(request);
    const mode = request.options.permissionMode ?? qwenProfile.defaultPermissionMode!;
    const session = request.resumes ? ['--resume', request.resumes] : ['--session-id', request.agentSessionId];
    const common = [
      '--approval-mode',
      mode,
      ...(request.options.model ? ['--model', request.options.model] : []),
      ...session,
    ];
    const program = qwenProfile.program(request.platform);
    if (request.interactive) {
      return { program, args: [...common, ...(request.prompt ? ['--prompt-interactive', request.prompt] : [])], env };
    }
    // Every user can read a command line: the prompt goes on standard input wherever a shell hands it over.
    if (request.platform !== 'win32')
      return { program, args: ['-o', 'stream-json', ...common], stdin: request.prompt, env };
    return { program, args: ['-o', 'stream-json', ...common, request.prompt], env };
  },
  readSignal: parseHookCall,
  failureOf: (output) =>
    failureFromOutput(output, [
      {
        json: (event) =>
          event.type === 'result' && event.is_error === true ? textAt(event, 'error', 'message') : undefined,
        reason: reasonOfMessage,
      },
    ]),
  signedIn(home, env) {
    if (env.OPENAI_API_KEY || env.DASHSCOPE_API_KEY) return true;
    const settings = readUserJson(join(home, '.qwen', 'settings.json'));
    const security = settings.security as { auth?: { selectedType?: unknown } } | undefined;
    return existsSync(join(home, '.qwen', 'oauth_creds.json')) || typeof security?.auth?.selectedType === 'string';
  },
};
