// The real agent programs, installed at pinned versions from the npm registry, started by the
// real backend offline: each takes the flags its profile gives, and its failure for want of a
// sign-in ends the run as "failed" in the program's own words (opencode, which runs offline on
// its free hosted model, keeps retrying: its plugin's signal shows the run working). The
// user's own settings files stay as they were. Skipped, with the reason, where the registry
// cannot be reached.
import { spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentId, RunUpdatedPayload } from '@quenderlain/contracts';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { jsonClient, type JsonCall } from './project-api.js';
import { captureConsole } from './support/console-capture.js';
import { connectTerminal, type TerminalTestClient } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const NOBODY = 65534;
const RUN_AS_USER = fileURLToPath(new URL('./support/run-as-user.mjs', import.meta.url));
const INSTALL_AGENTS = fileURLToPath(new URL('../../../scripts/install-agents.mjs', import.meta.url));
const runsAsRoot = process.platform !== 'win32' && process.getuid?.() === 0;

let skipped: string | undefined;
let app: TestApp;
let call: JsonCall;
let client: TerminalTestClient;
let home: string;
/** The settings files of the user's own, with what they held before the runs. */
const userFiles = new Map<string, { text: string; mtimeMs: number }>();
const logs = captureConsole();

/** The user's own settings of each program, as a user who never signed in might have them. */
const USER_SETTINGS: Record<string, string> = {
  '.claude/settings.json': '{ "theme": "dark" }\n',
  '.codex/config.toml': 'model_reasoning_effort = "high"\n',
  '.codex/hooks.json': '{ "hooks": {} }\n',
  '.gemini/settings.json': '{ "ui": { "theme": "Default" } }\n',
  // As Qwen Code leaves it after its first start: it migrates an older file in place.
  '.qwen/settings.json': '{\n  "ui": {\n    "theme": "Default"\n  },\n  "$version": 4\n}',
  // Copilot CLI keeps user settings in settings.json (it moves them out of an older config.json).
  '.copilot/settings.json': '{ "banner": "never" }\n',
  '.config/opencode/opencode.json': '{ "$schema": "https://opencode.ai/config.json" }\n',
};

function writeUserSettings(folder: string, uid?: number): void {
  for (const [path, text] of Object.entries(USER_SETTINGS)) {
    const file = join(folder, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    if (uid !== undefined) {
      chownSync(dirname(file), uid, uid);
      chownSync(file, uid, uid);
    }
    userFiles.set(file, { text, mtimeMs: statSync(file).mtimeMs });
  }
}

/**
 * As root, Claude Code runs as nobody (it refuses its permission bypass as root), through a
 * `claude` first on PATH; nobody must reach the installed program for that.
 */
function claudeAsNobody(bin: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'claude-as-nobody-'));
  const nobodyHome = join(folder, 'home');
  mkdirSync(nobodyHome);
  chownSync(nobodyHome, NOBODY, NOBODY);
  writeUserSettings(nobodyHome, NOBODY);
  const wrapper = join(folder, 'claude');
  const words = [process.execPath, RUN_AS_USER, String(NOBODY), nobodyHome, join(bin, 'claude')];
  writeFileSync(wrapper, `#!/bin/sh\nexec ${words.map((word) => `'${word}'`).join(' ')} "$@"\n`, { mode: 0o755 });
  return folder;
}

beforeAll(async () => {
  // The project's script installs the pinned programs once into .cache/agents and prints their bin folder.
  const install = spawnSync(process.execPath, [INSTALL_AGENTS], { encoding: 'utf8', timeout: 20 * 60_000 });
  if (install.status !== 0) {
    skipped = install.stderr.trim() || 'the agent programs could not be installed';
    return;
  }
  const installed = { bin: install.stdout.trim() };
  app = await startTestApp();
  home = app.home;
  writeUserSettings(home);
  const extra = runsAsRoot ? [claudeAsNobody(installed.bin), installed.bin] : [installed.bin];
  process.env.PATH = [...extra, process.env.PATH ?? ''].join(delimiter);
  call = jsonClient(app.baseUrl);
  client = connectTerminal(app.port);
  await client.waitFor('sessions-update');
}, 20 * 60_000);

afterAll(async () => {
  client?.close();
  await app?.close();
});

async function start(agent: AgentId): Promise<string> {
  const folder = join(home, `ws-${agent}`);
  mkdirSync(folder, { recursive: true });
  if (runsAsRoot && agent === 'claude') chownSync(folder, NOBODY, NOBODY);
  const answer = await call('POST', '/api/tasks/execute', {
    id: `fidelity-${agent}`,
    prompt: 'Say hello',
    workspace: folder,
    claudeMode: 'api',
    agent,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.sessionId as string;
}

function until(sessionId: string, states: string[], timeoutMs = 90_000): Promise<RunUpdatedPayload> {
  return client.waitFor(
    'run-updated',
    (payload) => payload.sessionId === sessionId && states.includes(payload.state),
    timeoutMs,
  );
}

describe('the real agent programs, offline and signed out', () => {
  it.for<[AgentId, RegExp]>([
    ['claude', /Not logged in/],
    ['codex', /^Not logged in\. Run `codex login` or set CODEX_API_KEY\.$/],
    ['gemini', /^Please set an Auth method in your .*settings\.json/],
    ['qwen', /^No auth type is selected\./],
    ['copilot', /^No authentication information found\./],
  ])(
    '%s takes its flags and fails as not logged in, in its own words',
    { timeout: 120_000 },
    async ([agent, words], context) => {
      if (skipped) return context.skip(skipped);
      const sessionId = await start(agent);
      const final = await until(sessionId, ['failed', 'completed']);
      expect(final, app.app.get(TerminalService).getBuffer(sessionId).slice(-2000)).toMatchObject({
        state: 'failed',
        reason: 'not-logged-in',
        agent,
      });
      expect(final.detail).toMatch(words);
    },
  );

  it('opencode takes its flags and loads the run’s plugin, whose signal shows the run working', async (context) => {
    if (skipped) return context.skip(skipped);
    const sessionId = await start('opencode');
    const seen = await until(sessionId, ['working', 'failed']);
    expect(seen, app.app.get(TerminalService).getBuffer(sessionId).slice(-2000)).toMatchObject({
      state: 'working',
      agent: 'opencode',
    });
    await app.app.get(TerminalService).endSession(sessionId);
  }, 120_000);

  it('leaves the user’s own settings files as they were', (context) => {
    if (skipped) return context.skip(skipped);
    for (const [file, before] of userFiles) {
      expect(readFileSync(file, 'utf8'), file).toBe(before.text);
      expect(statSync(file).mtimeMs, file).toBe(before.mtimeMs);
    }
    void logs;
  });
});
