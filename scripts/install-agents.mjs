#!/usr/bin/env node
// Installs the real agent programs that the fidelity tests and benchmarks drive, at pinned
// versions, into .cache/agents (git-ignored). They are the third-party programs the
// application starts, never dependencies of its packages.
//
//   node scripts/install-agents.mjs        installs (or finds installed) and prints the bin folder
//
// As a module: `installAgents()` answers { bin } or { skipped: reason } when the npm registry
// cannot be reached, so a test can skip with that reason.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const AGENTS_FOLDER = join(root, '.cache', 'agents');

/** The versions the profiles were checked against. */
export const AGENT_PACKAGES = {
  '@anthropic-ai/claude-code': '2.1.358',
  '@openai/codex': '0.177.3',
  '@google/gemini-cli': '0.72.0',
  '@qwen-code/qwen-code': '0.24.4',
  'opencode-ai': '1.19.5',
  '@github/copilot': '1.0.102',
};

const MARKER = '.installed.json';

function npm(args, timeout) {
  return spawnSync('npm', args, {
    cwd: AGENTS_FOLDER,
    encoding: 'utf8',
    timeout,
    shell: process.platform === 'win32',
    env: { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false' },
  });
}

export function installAgents() {
  const bin = join(AGENTS_FOLDER, 'node_modules', '.bin');
  const wanted = JSON.stringify(AGENT_PACKAGES);
  const marker = join(AGENTS_FOLDER, MARKER);
  if (existsSync(marker) && readFileSync(marker, 'utf8') === wanted) return { bin };
  mkdirSync(AGENTS_FOLDER, { recursive: true });
  const ping = npm(['view', '@openai/codex@' + AGENT_PACKAGES['@openai/codex'], 'version'], 60_000);
  if (ping.status !== 0) {
    return {
      skipped: `the npm registry cannot be reached: ${(ping.stderr || String(ping.error ?? '')).trim().split('\n')[0]}`,
    };
  }
  writeFileSync(
    join(AGENTS_FOLDER, 'package.json'),
    JSON.stringify(
      {
        name: 'quenderlain-agent-programs',
        private: true,
        dependencies: AGENT_PACKAGES,
        // Claude Code and opencode put their native binary in place in their install scripts.
        allowScripts: { '@anthropic-ai/claude-code': true, 'opencode-ai': true },
      },
      null,
      2,
    ),
  );
  const install = npm(['install', '--no-package-lock'], 15 * 60_000);
  if (install.status !== 0) {
    return {
      skipped: `npm could not install the agent programs: ${(install.stderr || '').trim().split('\n').slice(-3).join(' ')}`,
    };
  }
  writeFileSync(marker, wanted);
  return { bin };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = installAgents();
  if ('skipped' in result) {
    console.error(`Agent programs not installed: ${result.skipped}`);
    process.exit(1);
  }
  console.log(result.bin);
}
