import type { NodeCommand } from '../execution-target/execution-target.js';
import type { HookedLaunch } from './agent-profile.js';
import { pathsOf, readUserJsonOn, withHooks } from './run-config-folder.js';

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

/** The relay and its target in the run's folder (owner only), run by the Node of the machine the program runs on. */
export class HookRelay {
  private constructor(
    private readonly node: NodeCommand,
    private readonly script: string,
    private readonly target: string,
  ) {}

  /** Writes the relay's files where the run's program runs. */
  static async write(request: HookedLaunch): Promise<HookRelay> {
    const { join } = pathsOf(request.platform);
    const relay = new HookRelay(
      await request.node(),
      join(request.runFolder, RELAY_FILE),
      join(request.runFolder, TARGET_FILE),
    );
    await request.files.writeFile(relay.script, RELAY_SCRIPT, { mode: 0o600 });
    await request.files.writeFile(relay.target, JSON.stringify(request.hooks), { mode: 0o600 });
    return relay;
  }

  /** The shell command of one hook. */
  command(event?: string): string {
    const assignments = Object.entries(this.node.env).map(([name, value]) => `${name}=${shellQuoted(value)}`);
    const words = [this.node.program, this.script, this.target, ...(event ? [event] : [])].map(shellQuoted);
    return [...assignments, ...words].join(' ');
  }
}

/**
 * The user's settings file (never written) with the run's hooks added: for each event one
 * command hook, in Claude Code's grouped shape, that runs the relay. Needs the run's hooks and folder.
 */
export async function settingsWithRelay(
  request: HookedLaunch,
  userSettings: string | undefined,
  events: readonly string[],
  timeout: number,
): Promise<Record<string, unknown>> {
  const relay = await HookRelay.write(request);
  const hook = [{ hooks: [{ type: 'command', command: relay.command(), timeout }] }];
  return withHooks(
    await readUserJsonOn(request.files, userSettings),
    Object.fromEntries(events.map((event) => [event, hook])),
  );
}
