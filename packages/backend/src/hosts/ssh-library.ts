import { createRequire } from 'node:module';

// Loaded with the first connection: start-up does not need the SSH library.
let library: typeof import('ssh2') | undefined;
export function sshLibrary(): typeof import('ssh2') {
  library ??= createRequire(import.meta.url)('ssh2') as typeof import('ssh2');
  return library;
}
