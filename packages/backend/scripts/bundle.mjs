// Bundles the compiled backend into one ES module. Loading hundreds of small files is
// most of the start-up time; one file starts about twice as fast. tsc still does the
// compiling, because the dependency injection needs its decorator metadata.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Native addons stay outside, and so do the clients of outside services, which are loaded
// on first use; the rest are optional packages the framework probes for.
const external = [
  '@lydell/node-pty',
  '@napi-rs/keyring',
  'openai',
  '@octokit/rest',
  '@nestjs/microservices',
  '@nestjs/microservices/*',
  '@nestjs/websockets/socket-module',
  '@nestjs/platform-fastify',
  '@fastify/static',
  'class-transformer',
  'class-transformer/*',
  'class-validator',
];

await build({
  entryPoints: [join(root, 'dist', 'tsc', 'main.js')],
  outfile: join(root, 'dist', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  external,
  // Bundled CommonJS packages call require(); give them one.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
