/**
 * The first program of a run's container (Node, which every agent program's image holds). It
 * starts the agent on the container's terminal and, when the container has a network of its
 * own, listens on its loopback for the agent's hook calls and carries each one to a unix
 * socket of ours mounted into the container: the callback server itself never listens beyond
 * this machine's loopback. A program missing from the image is written to the status file,
 * so the run can tell a failed start from the agent's own exit code; so is the agent's exit
 * code, for an engine that cannot tell it (a loaded Podman service can answer -1).
 *
 * Arguments: status file, relay ("<port>=<socket path>" or ""), prompt file or "", program, its arguments.
 */
export const LAUNCHER_SCRIPT = `import { spawn } from 'node:child_process';
import { closeSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { constants } from 'node:os';
const [statusFile, relay, promptFile, program, ...args] = process.argv.slice(2);

function start() {
  let input = 'inherit';
  if (promptFile) {
    input = openSync(promptFile, 'r');
    rmSync(promptFile, { force: true });
  }
  const child = spawn(program, args, { stdio: [input, 'inherit', 'inherit'] });
  if (typeof input === 'number') closeSync(input);
  // The terminal's interrupt reaches the agent itself; the engine's signals are handed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    if (error.code === 'ENOENT' || error.code === 'EACCES') {
      writeFileSync(statusFile, JSON.stringify({ missing: program }));
      process.stderr.write('Program "' + program + '" not found in this container\\r\\n');
      process.exit(127);
    }
    process.stderr.write(String(error.message) + '\\r\\n');
    process.exit(126);
  });
  child.on('exit', (code, signal) => {
    const exitCode = code ?? 128 + (constants.signals[signal] ?? 1);
    writeFileSync(statusFile, JSON.stringify({ exitCode }));
    process.exit(exitCode);
  });
}

if (relay) {
  const at = relay.indexOf('=');
  const socket = relay.slice(at + 1);
  const server = createServer((client) => {
    const upstream = createConnection(socket);
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  server.once('error', start);
  server.listen(Number(relay.slice(0, at)), '127.0.0.1', start);
  server.unref();
} else start();
`;
