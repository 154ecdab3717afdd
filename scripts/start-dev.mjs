// Development mode: the backend as its own process on 3020.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (args) => spawn('npm', args, { cwd: root, stdio: 'inherit' });

const build = run(['run', 'build', '-w', 'packages/backend']);
build.on('exit', (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const backend = run(['start', '-w', 'packages/backend']);
  backend.on('exit', (status) => process.exit(status ?? 0));
});
