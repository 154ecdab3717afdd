import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentProfile, LaunchRequest } from '../agent-profile.js';
import { HookRelay } from '../hook-relay.js';
import { readUserJson } from '../run-config-folder.js';
import { failureFromOutput, reasonOfMessage, signalOf, textAt } from '../signals.js';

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
function preparePlugin(request: LaunchRequest): string[] {
  if (!request.hooks || !request.runFolder) return [];
  const relay = new HookRelay(request.runFolder, request.hooks);
  const folder = join(request.runFolder, 'copilot-plugin');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const hooks = Object.fromEntries(
    Object.keys(EVENTS).map((event) => [event, [{ type: 'command', bash: relay.command(event), timeoutSec: 10 }]]),
  );
  const plugin = {
    name: 'quenderlain-run',
    version: '1.0.0',
    description: 'Reports this run to Quenderlain',
    hooks: 'hooks.json',
  };
  writeFileSync(join(folder, 'plugin.json'), JSON.stringify(plugin, null, 2), { mode: 0o600 });
  writeFileSync(join(folder, 'hooks.json'), JSON.stringify({ version: 1, hooks }, null, 2), { mode: 0o600 });
  return ['--plugin-dir', folder];
}

/** GitHub Copilot CLI: `-p` / `-i`, `--output-format json`, `--session-id`, `--resume`; states from a per-run plugin's hooks. */
export const copilotProfile: AgentProfile = {
  id: 'copilot',
  displayName: 'GitHub Copilot CLI',
  program: (platform) => (platform === 'win32' ? 'copilot.cmd' : 'copilot'),
  signals: 'hooks',
  capabilities: {
    interactive: true,
    resume: true,
    model: true,
    permissionModes: Object.keys(PERMISSION_ARGS),
    budget: false,
    turns: false,
  },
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
  launch(request) {
    const mode = request.options.permissionMode ?? copilotProfile.defaultPermissionMode!;
    const session = request.resumes ? ['--resume', request.resumes] : ['--session-id', request.agentSessionId];
    const common = [
      ...(PERMISSION_ARGS[mode] ?? []),
      ...(request.options.model ? ['--model', request.options.model] : []),
      ...session,
      ...preparePlugin(request),
    ];
    const program = copilotProfile.program(request.platform);
    if (request.interactive)
      return { program, args: [...common, ...(request.prompt ? ['--interactive', request.prompt] : [])], env: {} };
    // Piped standard input is its prompt when -p is not given.
    // Every user can read a command line: the prompt goes on standard input wherever a shell hands it over.
    if (request.platform !== 'win32')
      return { program, args: ['--output-format', 'json', ...common], stdin: request.prompt, env: {} };
    return { program, args: ['--prompt', request.prompt, '--output-format', 'json', ...common], env: {} };
  },
  readSignal: (body) => {
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const error =
      typeof fields.error === 'object' && fields.error !== null ? textAt(fields, 'error', 'message') : undefined;
    return signalOf(
      { ...fields, ...(error !== undefined ? { error: 'api_error', message: error } : {}) },
      {
        events: EVENTS,
        fields: { sessionId: 'session_id', transcriptPath: 'transcript_path', message: 'last_assistant_message' },
      },
    );
  },
  failureOf: (output) => {
    const failure = failureFromOutput(output, [{ pattern: /^Error: (.*)$/, reason: 'api-error' }]);
    return failure && { ...failure, reason: reasonOfMessage(failure.detail) };
  },
  signedIn(home, env) {
    if (env.COPILOT_GITHUB_TOKEN || env.GH_TOKEN || env.GITHUB_TOKEN || env.COPILOT_PROVIDER_BASE_URL) return true;
    const config = readUserJson(join(env.COPILOT_HOME || join(home, '.copilot'), 'config.json'));
    const users = config.logged_in_users ?? config.loggedInUsers;
    if (Array.isArray(users)) return users.length > 0;
    return existsSync(join(env.COPILOT_HOME || join(home, '.copilot'))) ? undefined : false;
  },
};
