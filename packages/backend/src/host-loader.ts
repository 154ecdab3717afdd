import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import module from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import { COMPILE_CACHE_FOLDER } from './shared/compile-cache.js';
import { dataFolder } from './shared/data-location.js';

type Host = typeof import('./host.js');

/** The bundled backend beside the bundled entry; the sources have none and load host.ts itself. */
const BUNDLED_HOST = './host.cjs';
const CODE_CACHE_PREFIX = 'backend-';
const CODE_CACHE_SUFFIX = '.v8';

export async function loadHost(): Promise<Host> {
  const bundled = fileURLToPath(new URL(BUNDLED_HOST, import.meta.url));
  if (!existsSync(bundled)) return import('./host.js');
  return loadWithCodeCache(bundled, existsSync(dataFolder()) ? join(dataFolder(), COMPILE_CACHE_FOLDER) : undefined);
}

/**
 * Runs the bundled backend with a V8 code cache made once it has started, which therefore holds
 * every function the start ran: Node's own compile cache is made before a module runs and holds
 * its top level only, so each start compiled the framework's bootstrap again. The cache is named
 * after the bundle's checksum, since V8 checks only the length of the source; one that V8
 * refuses (another V8 or other flags) is made again. As with Node's, only a data folder that
 * already exists is used: merely loading the backend creates nothing. Until the data folder has
 * one (a first start), the cache the build made beside the bundle serves, when V8 takes it.
 */
export function loadWithCodeCache(file: string, cacheFolder: string | undefined): Host {
  const bundle = readFileSync(file);
  const source = bundle.toString('utf8');
  const name = codeCacheName(bundle);
  const cacheFile = cacheFolder && join(cacheFolder, name);
  const ownCache = cacheFile ? readIfPresent(cacheFile) : undefined;
  const script = bundleScript(file, source, ownCache ?? readIfPresent(join(dirname(file), name)));
  const hostModule = { exports: {} as Host };
  script
    .runInThisContext()
    .call(hostModule.exports, hostModule.exports, module.createRequire(file), hostModule, file, dirname(file));
  const host = hostModule.exports;
  if (cacheFile && (ownCache === undefined || script.cachedDataRejected === true)) {
    host.beforeStartAnnounced(() => writeCodeCache(script, cacheFile));
  }
  return host;
}

/** The name of the code caches of this bundle (its bytes: a checksum of the text would encode it first). */
export function codeCacheName(bundle: Buffer): string {
  return `${CODE_CACHE_PREFIX}${crc32(bundle).toString(16)}${CODE_CACHE_SUFFIX}`;
}

/** The script the bundle runs as; the build makes its first code cache of the same one. */
export function bundleScript(file: string, source: string, cachedData?: Buffer): vm.Script {
  // On a line of its own, so that the bundle's lines keep their numbers.
  return new vm.Script(`(function (exports, require, module, __filename, __dirname) {\n${source}\n})`, {
    filename: file,
    lineOffset: -1,
    cachedData,
  });
}

/** Whether a file is one of the backend's code caches (of any build). */
export function isCodeCache(name: string): boolean {
  return name.startsWith(CODE_CACHE_PREFIX) && name.endsWith(CODE_CACHE_SUFFIX);
}

function readIfPresent(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Written whole or not at all, in place of the caches of earlier bundles. */
function writeCodeCache(script: vm.Script, cacheFile: string): void {
  const folder = dirname(cacheFile);
  const written = `${cacheFile}.${process.pid}.tmp`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(written, script.createCachedData(), { mode: 0o600 });
    renameSync(written, cacheFile);
    for (const name of readdirSync(folder)) {
      if (name.startsWith(CODE_CACHE_PREFIX) && name !== basename(cacheFile))
        rmSync(join(folder, name), { force: true });
    }
  } catch {
    rmSync(written, { force: true }); // a cache that cannot be written only costs speed
  }
}
