// Bundles the compiled backend into one file. Loading hundreds of small files is
// most of the start-up time; one file starts about twice as fast. tsc still does the
// compiling, because the dependency injection needs its decorator metadata.
//
// Out come dist/host.cjs, the backend, with a first code cache beside it, dist/main.js, the small
// entry that turns on the compile cache and loads the backend with a code cache of its own
// (src/host-loader.ts), dist/pty-thread.js, the thread that reads the agents' terminals, and the
// packages only requests use.
import { decode, encode } from '@jridgewell/sourcemap-codec';
import { parse } from 'acorn';
import { build } from 'esbuild';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST_BUNDLE = 'host.cjs';
const require = createRequire(join(root, 'package.json'));

// Native addons stay outside, and so do the clients of outside services and the headless
// terminal, which are loaded on first use; the rest are optional packages the framework probes for.
const external = [
  '@lydell/node-pty',
  '@napi-rs/keyring',
  '@xterm/headless',
  'openai',
  '@octokit/rest',
  'ssh2',
  'dockerode',
  '@nestjs/microservices',
  '@nestjs/microservices/*',
  '@nestjs/websockets/socket-module',
  '@nestjs/platform-fastify',
  '@fastify/static',
  'class-transformer',
  'class-transformer/*',
  'class-validator',
];

const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

/**
 * An ES import of a built-in module makes Node build its full ES facade, which reads every
 * export: \`node:http\` alone then loads the whole fetch implementation (about 20 ms). A CommonJS
 * require reads only what is used.
 *
 * And it is required at the first use of one of its exports rather than when the bundle loads,
 * whether the backend imports it or a bundled package requires it: several (node:v8,
 * node:fs/promises, https and tls for outgoing WebSockets, zlib for compressed ones …) are used
 * only after the start, or by features a session may never use. The view lists the module's exports as the
 * building Node has them, each read from the module itself. A module that is itself a function
 * (node:events, node:assert …) is required as it is: a class must stay a class.
 */
const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(build) {
    // One view of each, whether it is named with node: or without.
    build.onResolve({ filter: /^[a-z:_/]+$/ }, (args) =>
      builtins.has(args.path) && (args.kind === 'import-statement' || packageRequire(args))
        ? { path: args.path.startsWith('node:') ? args.path : `node:${args.path}`, namespace: 'builtin-require' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'builtin-require' }, (args) => ({
      contents: builtinView(args.path),
      loader: 'js',
    }));
  },
};

/** A require() of a bundled package's own (not one of the views': they load the module itself). */
function packageRequire({ kind, namespace, importer }) {
  return kind === 'require-call' && namespace === 'file' && /[\\/]node_modules[\\/]/.test(importer);
}

function builtinView(name) {
  const builtin = require(name);
  const path = JSON.stringify(name);
  if (typeof builtin === 'function') return `module.exports = require(${path});`;
  const keys = Object.getOwnPropertyNames(builtin);
  const hidden = keys.filter((key) => !Object.getOwnPropertyDescriptor(builtin, key).enumerable);
  const shown = keys.filter((key) => !hidden.includes(key));
  return `module.exports = __builtinView(${path}, ${JSON.stringify(shown)}, ${JSON.stringify(hidden)});`;
}

/**
 * express, socket.io, engine.io and multer each bring their own copy of the media-type table,
 * and each copy is parsed and indexed at start-up; one copy serves them all (same interface).
 */
const oneMediaTypeTable = {
  name: 'one-media-type-table',
  setup(build) {
    const path = require.resolve('mime-types');
    build.onResolve({ filter: /^mime-types$/ }, () => ({ path }));
  },
};

/** Replaces a piece of a dependency's source; warns, and keeps the source, once it no longer matches. */
function patchSource(name, file, pattern, replacement) {
  return {
    name,
    setup(build) {
      build.onLoad({ filter: file }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        if (!pattern.test(source)) return { contents: source, warnings: [{ text: `${name}: ${args.path} changed` }] };
        return { contents: source.replace(pattern, replacement), loader: 'js' };
      });
    },
  };
}

/**
 * The framework's log redaction lists Headers and FormData at load; touching either global
 * loads Node's whole fetch implementation (about 15 ms). Looked up at first use instead.
 */
const lazyRedactionTypes = patchSource(
  'lazy-redaction-types',
  /@nestjs[\\/]common[\\/]services[\\/]utils[\\/]redact\.util\.js$/,
  /const ENTRY_LIST_TYPES = \[\s*Headers,\s*URLSearchParams,\s*FormData,?\s*\];/,
  'let entryListTypes;\n' +
    'const ENTRY_LIST_TYPES = { find: (test) => (entryListTypes ??= [Headers, URLSearchParams, FormData]).find(test) };',
);

/**
 * The framework's log timestamp formatter is made at load, and the first Intl object costs
 * about 9 ms; made at first use, it is never made when the logger formats its own timestamps.
 */
const lazyTimestampFormatter = patchSource(
  'lazy-timestamp-formatter',
  /@nestjs[\\/]common[\\/]services[\\/]utils[\\/]format-log-timestamp\.util\.js$/,
  /const dateTimeFormatter = (new Intl\.DateTimeFormat\([^;]*\));([\s\S]*?)dateTimeFormatter\.format\(/,
  'let dateTimeFormatter;$2(dateTimeFormatter ??= $1).format(',
);

/**
 * Express loads its body parsers (and with them raw-body and iconv-lite) when it is loaded; only
 * the JSON parser is used, and only by requests. Loaded at the first use of one instead.
 */
const lazyBodyParsers = patchSource(
  'lazy-body-parsers',
  /[\\/]node_modules[\\/]express[\\/]lib[\\/]express\.js$/,
  /var bodyParser = require\('body-parser'\)([\s\S]*?)exports\.json = bodyParser\.json\nexports\.raw = bodyParser\.raw\n([\s\S]*?)exports\.text = bodyParser\.text\nexports\.urlencoded = bodyParser\.urlencoded/,
  "$1for (const name of ['json', 'raw', 'text', 'urlencoded'])\n" +
    "  Object.defineProperty(exports, name, { enumerable: true, get: () => require('body-parser')[name] });\n$2",
);

/** Express loads qs when it is loaded, for the extended query parser this backend never uses. */
const lazyQueryParser = patchSource(
  'lazy-query-parser',
  /[\\/]node_modules[\\/]express[\\/]lib[\\/]utils\.js$/,
  /var qs = require\('qs'\);([\s\S]*?)return qs\.parse\(/,
  "$1return require('qs').parse(",
);

/**
 * The media-type table (a 150 KB object) is loaded, and its maps of extensions and types are
 * built (about 10 ms), at the first lookup instead of at load; that comes with the first
 * response that needs one.
 */
const lazyMediaTypeMaps = patchSource(
  'lazy-media-type-maps',
  /[\\/]node_modules[\\/]mime-types[\\/]index\.js$/,
  /var db = require\('mime-db'\)([\s\S]*?)exports\.extensions = Object\.create\(null\)\nexports\.lookup = lookup\nexports\.types = Object\.create\(null\)\n([\s\S]*?)populateMaps\(exports\.extensions, exports\.types\)/,
  'let table\n' +
    "const mediaTypes = () => (table ??= require('mime-db'))\n" +
    'var db = new Proxy({}, {\n' +
    '  get: (_, key) => mediaTypes()[key],\n' +
    '  ownKeys: () => Reflect.ownKeys(mediaTypes()),\n' +
    '  getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(mediaTypes(), key),\n' +
    '})$1' +
    'exports.lookup = lookup\n$2' +
    'let maps\n' +
    'function mediaTypeMaps () {\n' +
    '  if (!maps) {\n' +
    '    maps = { extensions: Object.create(null), types: Object.create(null) }\n' +
    '    populateMaps(maps.extensions, maps.types)\n' +
    '  }\n' +
    '  return maps\n' +
    '}\n' +
    "Object.defineProperty(exports, 'extensions', { enumerable: true, get: () => mediaTypeMaps().extensions })\n" +
    "Object.defineProperty(exports, 'types', { enumerable: true, get: () => mediaTypeMaps().types })",
);

/**
 * Packages only requests use, each bundled into a file of its own beside the backend and required at
 * its first use (the patches above make express ask for them then): a start neither reads nor
 * compiles their code. The body parsers bring half a megabyte of character-set tables, the
 * media-type table is a 150 KB object.
 */
const LOADED_AT_FIRST_USE = {
  'body-parser': 'body-parser.cjs',
  qs: 'query-string.cjs',
  'mime-db': 'media-types.cjs',
};

const loadedAtFirstUse = {
  name: 'loaded-at-first-use',
  setup(build) {
    build.onResolve({ filter: new RegExp(`^(${Object.keys(LOADED_AT_FIRST_USE).join('|')})$`) }, (args) => ({
      path: `./${LOADED_AT_FIRST_USE[args.path]}`,
      external: true,
    }));
  },
};

/**
 * Nest makes each route's request handler (its pipes, guards, interceptors, parameter readers
 * and exception filters) when it registers the route, about a tenth of a millisecond each for
 * a hundred routes; made at the route's first request instead, a start registers paths only.
 */
const routeHandlersAtFirstRequest = patchSource(
  'route-handlers-at-first-request',
  /@nestjs[\\/]core[\\/]router[\\/]router-explorer\.js$/,
  /( {4})createCallbackProxy\((instance, callback, methodName, moduleRef, requestMethod), contextId = STATIC_CONTEXT, inquirerId\) \{/,
  '$1createCallbackProxy($2, contextId = STATIC_CONTEXT, inquirerId) {\n' +
    '$1    let handler;\n' +
    '$1    return (...args) => (handler ??= this.createCallbackProxyNow($2, contextId, inquirerId))(...args);\n' +
    '$1}\n' +
    '$1createCallbackProxyNow($2, contextId, inquirerId) {',
);

/**
 * The gateway's servers are looked up by a hash of their port and path, made with object-hash
 * and SHA-1 (about 4 ms for the first); a key of the same fields serves as well.
 */
const plainGatewayServerKeys = patchSource(
  'plain-gateway-server-keys',
  /@nestjs[\\/]websockets[\\/]sockets-container\.js$/,
  /import hash from 'object-hash';([\s\S]*?)return hash\(options, \{ ignoreUnknown: true \}\);/,
  '$1return JSON.stringify(Object.keys(options).sort().map((key) => [key, options[key]]));',
);

/** rxjs's CommonJS build can only be bundled whole; every importer here is an ES module. */
const rxjsAsModules = {
  name: 'rxjs-as-modules',
  setup(build) {
    const folder = join(dirname(require.resolve('rxjs/package.json')), 'dist', 'esm');
    build.onResolve({ filter: /^rxjs(\/operators)?$/ }, (args) => ({
      path: join(folder, args.path === 'rxjs' ? 'index.js' : 'operators/index.js'),
    }));
  },
};

// In an ES module, bundled CommonJS packages call require(); give them one. Taken without an ES
// import: that would build node:module's ES facade, which reads (and so loads) every one of its exports.
const requireBanner = "const require = process.getBuiltinModule('node:module').createRequire(import.meta.url);";

/** The views of built-in modules (see builtinsByRequire). */
const viewBanner =
  'const __builtinView = (name, shown, hidden) => { let builtin; const view = {};' +
  ' const define = (key, enumerable) => Object.defineProperty(view, key, { enumerable, get: () => (builtin ??= require(name))[key] });' +
  ' for (const key of shown) define(key, true); for (const key of hidden) define(key, false); return view; };';

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
};

// CommonJS, which the entry runs through V8 with a code cache made after the start (an ES
// module's cache can only be made before it runs); import() of the outside packages becomes
// require(), which needs no module loader of the script's own.
await build({
  ...common,
  format: 'cjs',
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': '__bundleUrl' },
  entryPoints: [join(root, 'dist', 'tsc', 'host.js')],
  outfile: join(root, 'dist', HOST_BUNDLE),
  external,
  plugins: [
    builtinsByRequire,
    oneMediaTypeTable,
    lazyRedactionTypes,
    lazyTimestampFormatter,
    lazyBodyParsers,
    lazyQueryParser,
    lazyMediaTypeMaps,
    loadedAtFirstUse,
    routeHandlersAtFirstRequest,
    plainGatewayServerKeys,
    rxjsAsModules,
  ],
  banner: {
    js:
      "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" +
      viewBanner +
      'const __builtinViews = new WeakMap(); const __toESMOnce = (mod, isNodeMode) => {' +
      ' let view = __builtinViews.get(mod); if (!view) __builtinViews.set(mod, (view = __toESM(mod, isNodeMode))); return view; };',
  },
});

/**
 * V8 compiles a function only when it is first called, unless it is written in parentheses; and
 * Node's compile cache keeps only what was compiled with the file. Each bundled module's body is
 * called once at start-up, so its function is parenthesized: the cache then holds every module's
 * top level, which later starts no longer compile. (What runs only after start-up is bundled
 * apart, above.)
 */

async function compileModuleBodiesEagerly(file) {
  const source = await readFile(file, 'utf8');
  const program = parse(source, { ecmaVersion: 'latest', sourceType: 'script' });
  const insertions = [];
  for (const statement of program.body) {
    if (statement.type !== 'VariableDeclaration') continue;
    for (const { init } of statement.declarations) {
      const wrapper = init?.type === 'CallExpression' && init.callee.type === 'Identifier' ? init.callee.name : '';
      const body = init?.arguments?.[0]?.properties?.[0];
      if ((wrapper === '__commonJS' || wrapper === '__esm') && body?.method) {
        // { "path"(exports, module) {…} } becomes { "path": (function (exports, module) {…}) }
        insertions.push({ at: body.value.start, text: ':(function' }, { at: body.value.end, text: ')' });
      }
    }
  }
  if (insertions.length === 0) throw new Error(`no module bodies found in ${file}`);
  insertions.push(...builtinViewsShared(source));
  insertions.sort((a, b) => a.at - b.at);
  let output = '';
  let from = 0;
  for (const { at, text } of insertions) {
    output += source.slice(from, at) + text;
    from = at;
  }
  await writeFile(file, output + source.slice(from));
  await shiftSourceMap(`${file}.map`, source, insertions);
}

/**
 * Each ES import of a built-in module becomes a view of it made by esbuild's \`__toESM\`, which
 * copies every export as a getter; the backend's modules import \`node:fs\`, \`node:path\` and
 * \`node:crypto\` some hundred times in all. Built-ins never change their exports, so one view
 * of each serves every importer: those calls go through \`__toESMOnce\`.
 */
function builtinViewsShared(source) {
  const builtinRequires = [...source.matchAll(/var (require_[\w$]+)=__commonJS\(\{"builtin-require:/g)].map(
    ([, name]) => name,
  );
  const insertions = [];
  for (const name of builtinRequires) {
    const call = `__toESM(${name}(),1)`;
    for (let at = source.indexOf(call); at !== -1; at = source.indexOf(call, at + 1)) {
      insertions.push({ at: at + '__toESM'.length, text: 'Once' });
    }
  }
  if (insertions.length === 0) throw new Error('no views of built-in modules found');
  return insertions;
}

/**
 * A code cache of the bundle as it is compiled, before it runs, beside it: the first start of an
 * installation then skips most of the compiling too (later starts have a fuller one in the data
 * folder). It fits only the V8 and flags of the Node that builds; any other, Electron's
 * included, refuses it and compiles as before.
 */
async function writeBuiltCodeCache(file) {
  const { bundleScript, codeCacheName, isCodeCache } = await import(join(root, 'dist', 'tsc', 'host-loader.js'));
  const folder = dirname(file);
  for (const name of await readdir(folder)) if (isCodeCache(name)) await rm(join(folder, name));
  const bundle = await readFile(file);
  await writeFile(join(folder, codeCacheName(bundle)), bundleScript(file, bundle.toString('utf8')).createCachedData());
}

/** Moves the mappings of the generated code to where the insertions pushed it. */
async function shiftSourceMap(mapFile, source, insertions) {
  const map = JSON.parse(await readFile(mapFile, 'utf8'));
  const lines = decode(map.mappings);
  const lineStarts = [0];
  for (let at = source.indexOf('\n'); at !== -1; at = source.indexOf('\n', at + 1)) lineStarts.push(at + 1);
  let line = 0;
  const shifts = lines.map(() => []);
  for (const { at, text } of insertions) {
    while (line + 1 < lineStarts.length && lineStarts[line + 1] <= at) line++;
    shifts[line].push({ column: at - lineStarts[line], length: text.length });
  }
  for (const [index, segments] of lines.entries()) {
    const lineShifts = shifts[index];
    if (lineShifts.length === 0) continue;
    let next = 0;
    let shift = 0;
    for (const segment of segments) {
      while (next < lineShifts.length && lineShifts[next].column <= segment[0]) shift += lineShifts[next++].length;
      segment[0] += shift;
    }
  }
  map.mappings = encode(lines);
  await writeFile(mapFile, JSON.stringify(map));
}

await compileModuleBodiesEagerly(join(root, 'dist', HOST_BUNDLE));
await writeBuiltCodeCache(join(root, 'dist', HOST_BUNDLE));

// Each requires the others as the backend does, so that there is one copy of each.
for (const [name, file] of Object.entries(LOADED_AT_FIRST_USE)) {
  await build({
    ...common,
    format: 'cjs',
    entryPoints: [require.resolve(name)],
    outfile: join(root, 'dist', file),
    plugins: [oneMediaTypeTable, lazyMediaTypeMaps, loadedAtFirstUse],
  });
}

await build({
  ...common,
  entryPoints: [join(root, 'dist', 'tsc', 'terminal', 'pty-thread.js')],
  outfile: join(root, 'dist', 'pty-thread.js'),
  external: ['@lydell/node-pty'],
});

await build({
  ...common,
  entryPoints: [join(root, 'dist', 'tsc', 'main.js')],
  outfile: join(root, 'dist', 'main.js'),
  external: ['./host.js'],
  plugins: [builtinsByRequire],
  banner: { js: requireBanner + viewBanner },
});
