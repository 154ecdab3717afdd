/*
 * Runs a program in a pseudo-terminal, types scripted keys into it and prints its screen before
 * and after. Output is fed to a headless terminal of the same size, so rendered text is printed
 * rather than escape sequences. The first argument is the JSON key list; the rest go to the
 * program.
 */
import { spawn } from '@lydell/node-pty';
import xterm from '@xterm/headless';
const term = new xterm.Terminal({ cols: 120, rows: 30, allowProposedApi: true });
const keys = JSON.parse(process.argv[2] ?? '[]');
const pty = spawn(process.env.PROG ?? '/tmp/cc/node_modules/@anthropic-ai/claude-code/bin/claude.exe', process.argv.slice(3), {
  name: 'xterm-256color', cols: 120, rows: 30, cwd: '/tmp/ccwork', uid: 65534, gid: 65534,
  env: { PATH: '/usr/bin:/bin', HOME: '/tmp/nobody-home', TERM: 'xterm-256color', LANG: 'C.UTF-8', ...(process.env.KEY ? { ANTHROPIC_API_KEY: process.env.KEY } : {}) },
});
let raw = '';
pty.onData((d) => { raw += d; term.write(d); });
pty.onExit((e) => { console.log('EXIT', e); });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const screen = () => { const b = term.buffer.active; const lines = []; for (let i = 0; i < b.length; i++) lines.push(b.getLine(i).translateToString(true)); return lines.join('\n').replace(/\n+$/,''); };
await sleep(Number(process.env.WAIT ?? 6000));
console.log('--- initial screen ---\n' + screen());
// A number pauses for that many milliseconds and a string is typed: ["hi",500,"\r"] types hi,
// waits, then presses Enter.
for (const k of keys) { if (typeof k === 'number') { await sleep(k); continue; } pty.write(k); await sleep(150); }
await sleep(1500);
console.log('--- after keys ---\n' + screen());
if (process.env.RAW) console.log(JSON.stringify(raw.slice(-3000)));
pty.kill(); process.exit(0);
