import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HookedLaunch, RunHookTarget } from './agent-profile.js';
import { readUserJson, withHooks } from './run-config-folder.js';

/**
 * Posts a hook's JSON (its standard input) to the run's hook endpoint. The endpoint and the
 * run's token come from a file of the run's folder, so that no token is ever on a command line;
 * an event name given after the file fills in `hook_event_name` for programs that send none.
 * It prints nothing and exits 0 whatever happens: a hook of ours never blocks the agent.
 */
const RELAY_SCRIPT = `import { readFileSync } from 'node:fs';
const [targetFile, event] = process.argv.slice(2);
try {
  const { url, headers } = JSON.parse(readFileSync(targetFile, 'utf8'));
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  let body;
  try { body = JSON.parse(text || '{}'); } catch { body = { raw: text }; }
  if (event && body && typeof body === 'object' && !Array.isArray(body) && body.hook_event_name === undefined) body.hook_event_name = event;
  await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), signal: AbortSignal.timeout(10000) });
} catch {}
`;

const RELAY_FILE = 'hook-relay.mjs';
const TARGET_FILE = 'hook-target.json';

/** A word quoted for the POSIX shell. */
export function shellQuoted(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The relay and its target in the run's folder (owner only); returns the command line that calls it. */
export class HookRelay {
  private readonly script: string;
  private readonly target: string;

  constructor(
    runFolder: string,
    hooks: RunHookTarget,
    private readonly node: string = process.execPath,
  ) {
    this.script = join(runFolder, RELAY_FILE);
    this.target = join(runFolder, TARGET_FILE);
    writeFileSync(this.script, RELAY_SCRIPT, { mode: 0o600 });
    writeFileSync(this.target, JSON.stringify(hooks), { mode: 0o600 });
  }

  /** The shell command of one hook; inside the desktop shell the backend's own binary runs as Node. */
  command(event?: string): string {
    const words = [this.node, this.script, this.target, ...(event ? [event] : [])].map(shellQuoted);
    return `ELECTRON_RUN_AS_NODE=1 ${words.join(' ')}`;
  }

  /** The same as an argument list, for programs that run a program without a shell. */
  argv(event?: string): string[] {
    return ['/usr/bin/env', 'ELECTRON_RUN_AS_NODE=1', this.node, this.script, this.target, ...(event ? [event] : [])];
  }

  get targetFile(): string {
    return this.target;
  }
}

/**
 * The user's settings file (never written) with the run's hooks added: for each event one
 * command hook, in Claude Code's grouped shape, that runs the relay. Needs the run's hooks and folder.
 */
export function settingsWithRelay(
  request: HookedLaunch,
  userSettings: string,
  events: readonly string[],
  timeout: number,
): Record<string, unknown> {
  const relay = new HookRelay(request.runFolder, request.hooks);
  const hook = [{ hooks: [{ type: 'command', command: relay.command(), timeout }] }];
  return withHooks(readUserJson(userSettings), Object.fromEntries(events.map((event) => [event, hook])));
}
