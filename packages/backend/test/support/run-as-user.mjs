// Runs a program as another local user, for programs that refuse to run as root (Claude Code
// refuses its permission bypass there). Usage: run-as-user.mjs <uid> <home> <program> [args...]
// The files the program is handed with `--settings` are copied where that user can read them;
// HOME becomes the given folder. The exit code is the program's.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

const [uid, home, program, ...args] = process.argv.slice(2);
const readable = mkdtempSync(join(tmpdir(), 'run-as-user-'));
chmodSync(readable, 0o755);
const handed = args.map((arg, i) => {
  if (args[i - 1] !== '--settings') return arg;
  const copy = join(readable, basename(arg));
  copyFileSync(arg, copy);
  chmodSync(copy, 0o644);
  return copy;
});
const child = spawn('setpriv', ['--reuid', uid, '--regid', uid, '--clear-groups', program, ...handed], {
  stdio: 'inherit',
  env: { ...process.env, HOME: home },
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
