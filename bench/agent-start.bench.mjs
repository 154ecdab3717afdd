// Per agent profile: the time from "run" (POST /api/tasks/execute) to the prompt reaching the
// program, as a ratio to starting the program bare with the same prompt, both measured here.
//
// Real programs (installed by scripts/install-agents.mjs into .cache/agents): the prompt has
// reached the program when its first model request, which carries the prompt, arrives at a
// stand-in API server on loopback that each program is pointed at through its own base-address
// setting with a dummy key. Through the backend, a run also writes the run's hook files and
// the program calls our hook relay before its request. Claude Code takes its base address
// (ANTHROPIC_BASE_URL) from a `claude` of the bench's own first on PATH, which stands for the
// user's environment; as root it runs as nobody there (it refuses its permission bypass as
// root), the same way bare and through the backend.
// AGENTS=claude,copilot measures only those profiles (and the custom command when named).
// The fakes (always measured, no budget): from "run" to the run's end against the fake
// program run bare to its exit; what they show is the backend's own share.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 3;
/** The profiles to measure: all of them unless AGENTS names some. */
const chosen = (agent) => !process.env.AGENTS || process.env.AGENTS.split(',').includes(agent);
/** Real programs: the run's path to the prompt may take at most this much longer than a bare start. */
const BUDGET_RATIO = 1.5;
const REPLY = 'Done. QUENDERLAIN_TASK_DONE QUENDERLAIN_TASK_DONE';

const entry = join(here, '..', 'packages', 'backend', 'dist', 'main.js');
const fakeDir = join(here, '..', 'packages', 'backend', 'test', 'fixtures', 'fake-agent');
const home = mkdtempSync(join(tmpdir(), 'quenderlain-agent-start-'));
const workspace = join(home, 'work');
mkdirSync(workspace);
const basePath = process.env.PATH ?? '';
process.env.HOME = home;
process.env.QUENDERLAIN_MCP_PORT = '0';
process.chdir(home);

// --- the stand-in API server: answers each program's model API with one reply
/** Called with each model request's body: the run's prompt carries a word of its own. */
let requestSeen = () => {};
const sse = (res, events) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const event of events) res.write(event);
  res.end();
};
const stub = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    const url = req.url ?? '';
    if (req.method === 'POST') requestSeen(body);
    if (url.startsWith('/v1/messages') && !url.includes('count_tokens')) {
      const request = body ? JSON.parse(body) : {};
      const event = (type, fields) => `event: ${type}\ndata: ${JSON.stringify({ type, ...fields })}\n\n`;
      const usage = { input_tokens: 1, output_tokens: 1 };
      const message = { id: 'msg_1', type: 'message', role: 'assistant', model: request.model, content: [], usage };
      if (!request.stream) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(
          JSON.stringify({ ...message, content: [{ type: 'text', text: REPLY }], stop_reason: 'end_turn' }),
        );
      }
      return sse(res, [
        event('message_start', { message }),
        event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
        event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: REPLY } }),
        event('content_block_stop', { index: 0 }),
        event('message_delta', { delta: { stop_reason: 'end_turn' }, usage }),
        event('message_stop', {}),
      ]);
    }
    if (url.includes(':streamGenerateContent')) {
      const chunk = { candidates: [{ content: { role: 'model', parts: [{ text: REPLY }] }, finishReason: 'STOP' }] };
      return sse(res, [
        `data: ${JSON.stringify({ ...chunk, usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1 } })}\n\n`,
      ]);
    }
    if (url.endsWith(':generateContent')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const text = '{"next_speaker":"user","reasoning":"done"}';
      return res.end(
        JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] }),
      );
    }
    if (url.endsWith('/responses')) {
      const item = {
        type: 'message',
        id: 'm1',
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: REPLY, annotations: [] }],
      };
      const event = (type, fields) => `event: ${type}\ndata: ${JSON.stringify({ type, ...fields })}\n\n`;
      return sse(res, [
        event('response.created', { response: { id: 'r1' } }),
        event('response.output_item.done', { output_index: 0, item }),
        event('response.completed', {
          response: { id: 'r1', usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 } },
        }),
      ]);
    }
    if (url.endsWith('/chat/completions')) {
      const request = body ? JSON.parse(body) : {};
      const base = { id: 'c1', created: 1, model: request.model };
      if (!request.stream) {
        res.writeHead(200, { 'content-type': 'application/json' });
        const message = { role: 'assistant', content: REPLY };
        return res.end(
          JSON.stringify({
            ...base,
            object: 'chat.completion',
            choices: [{ index: 0, message, finish_reason: 'stop' }],
          }),
        );
      }
      const chunk = (fields) => `data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', ...fields })}\n\n`;
      return sse(res, [
        chunk({ choices: [{ index: 0, delta: { role: 'assistant', content: REPLY }, finish_reason: null }] }),
        chunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
        chunk({ choices: [], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }),
        'data: [DONE]\n\n',
      ]);
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(url.endsWith('/models') ? '{"object":"list","data":[{"id":"stub-model","object":"model"}]}' : '{}');
  });
});
await new Promise((resolve) => stub.listen(0, '127.0.0.1', resolve));
const stubUrl = `http://127.0.0.1:${stub.address().port}`;

/** Each real program pointed at the stand-in server with a dummy key, as its own settings allow. */
function pointAtStub() {
  mkdirSync(join(home, '.codex'), { recursive: true });
  writeFileSync(
    join(home, '.codex', 'config.toml'),
    `model = "stub-model"\nmodel_provider = "stub"\n[model_providers.stub]\nname = "stub"\nbase_url = "${stubUrl}/v1"\nenv_key = "CODEX_API_KEY"\nwire_api = "responses"\n`,
  );
  mkdirSync(join(home, '.gemini'), { recursive: true });
  writeFileSync(
    join(home, '.gemini', 'settings.json'),
    JSON.stringify({ security: { auth: { selectedType: 'gemini-api-key' } } }),
  );
  mkdirSync(join(home, '.qwen'), { recursive: true });
  writeFileSync(
    join(home, '.qwen', 'settings.json'),
    JSON.stringify({ security: { auth: { selectedType: 'openai' } } }),
  );
  mkdirSync(join(home, '.config', 'opencode'), { recursive: true });
  const provider = {
    npm: '@ai-sdk/openai-compatible',
    options: { baseURL: `${stubUrl}/v1`, apiKey: 'dummy' },
    models: { 'stub-model': {} },
  };
  writeFileSync(
    join(home, '.config', 'opencode', 'opencode.json'),
    JSON.stringify({ provider: { stub: provider }, model: 'stub/stub-model' }),
  );
  Object.assign(process.env, {
    ANTHROPIC_API_KEY: 'dummy',
    CODEX_API_KEY: 'dummy',
    GEMINI_API_KEY: 'dummy',
    GOOGLE_GEMINI_BASE_URL: stubUrl,
    OPENAI_API_KEY: 'dummy',
    OPENAI_BASE_URL: `${stubUrl}/v1`,
    OPENAI_MODEL: 'stub-model',
    GH_TOKEN: 'dummy',
    COPILOT_PROVIDER_BASE_URL: `${stubUrl}/v1`,
    COPILOT_PROVIDER_API_KEY: 'dummy',
    COPILOT_MODEL: 'stub-model',
    COPILOT_OFFLINE: 'true',
  });
}
pointAtStub();

// --- the backend
const { backendKey, bootstrap } = await import(entry);
const app = await bootstrap(0);
const baseUrl = `http://127.0.0.1:${app.getHttpServer().address().port}`;
const authorization = `Bearer ${backendKey()}`;
async function api(method, path, body) {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

/** The run's end, read every few milliseconds from the task records. */
async function runEnded(sessionId) {
  for (;;) {
    const record = (await api('GET', '/api/tasks')).find((task) => task.sessionId === sessionId);
    if (record && ['completed', 'failed'].includes(record.state)) return record;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The first request that carries this start's own word: its prompt has reached the program. */
const nextRequest = (word) =>
  new Promise((resolve) => {
    requestSeen = (body) => {
      if (body.includes(word)) resolve(performance.now());
    };
  });
let starts = 0;
const promptOf = (word) => `Say hello ${word} [fake:delay=0]`;

/** Through the backend: from the request to `reached()` (the stub's request, or the run's end). */
async function throughBackend(agent, reached) {
  const word = `start${++starts}`;
  const request = reached === untilRequest ? nextRequest(word) : undefined;
  const begin = performance.now();
  const { sessionId } = await api('POST', '/api/tasks/execute', {
    id: `bench ${agent}`,
    prompt: promptOf(word),
    workspace,
    claudeMode: 'api',
    agent,
  });
  const ended = runEnded(sessionId);
  const at = await Promise.race([
    request ?? reached(ended),
    ended.then((run) =>
      Promise.reject(new Error(`run ended (${run.state}: ${run.detail ?? ''}) before the prompt reached it`)),
    ),
  ]);
  const final = await ended;
  if (final.state !== 'completed')
    throw new Error(`${agent}: run ${final.state} (${final.reason}: ${final.detail ?? ''})`);
  requestSeen = () => {};
  return at - begin;
}

/** Bare: the program started directly; from its start to `reached()`, then until its exit. */
async function bare(program, argsOf, reached) {
  const word = `start${++starts}`;
  const request = reached === untilRequest ? nextRequest(word) : undefined;
  const begin = performance.now();
  let output = '';
  const child = spawn(program, argsOf(promptOf(word)), { cwd: workspace, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const at = await Promise.race([
    request ?? reached(exited),
    exited.then((code) => Promise.reject(new Error(`bare ${program} exited ${code} first: ${output.slice(-300)}`))),
  ]);
  await exited;
  requestSeen = () => {};
  return at - begin;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(label, agent, program, argsOf, reached) {
  const backend = [];
  const alone = [];
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(await bare(program, argsOf, reached));
    backend.push(await throughBackend(agent, reached));
  }
  return { label, run: median(backend), bare: median(alone) };
}

/** Each program's headless start with the prompt, as a user would type it. */
const BARE_ARGS = {
  claude: (prompt) => ['--dangerously-skip-permissions', '-p', prompt],
  codex: (prompt) => ['exec', '--json', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', prompt],
  gemini: (prompt) => ['-p', prompt, '-o', 'stream-json', '--approval-mode', 'yolo', '--skip-trust'],
  qwen: (prompt) => ['-o', 'stream-json', '--approval-mode', 'yolo', prompt],
  opencode: (prompt) => ['run', '--format', 'json', '--auto', prompt],
  copilot: (prompt) => ['--prompt', prompt, '--allow-all-tools', '--allow-all-paths'],
};

const results = [];
const atEnd = (ended) => ended.then(() => performance.now());
/** Marks measurements that end at the stand-in server's next request, armed before the start. */
const untilRequest = () => {
  throw new Error('armed before the start');
};

// The fakes: the backend's own share of a start.
process.env.PATH = `${fakeDir}${delimiter}${basePath}`;
for (const agent of Object.keys(BARE_ARGS).filter(chosen)) {
  results.push(await measure(`${agent} (fake)`, agent, join(fakeDir, agent), BARE_ARGS[agent], atEnd));
}
const customCommand = `node ${join(fakeDir, 'print-args.mjs')} {prompt}`;
await api('PUT', '/api/settings', { customAgent: { command: customCommand } });
if (chosen('custom'))
  results.push(
    await measure('custom', 'custom', process.execPath, (prompt) => [join(fakeDir, 'print-args.mjs'), prompt], atEnd),
  );

const NOBODY = 65534;
/**
 * The `claude` a run finds first on PATH: the real one with the stand-in's address, as nobody
 * when the bench runs as root (in a home and workspace of nobody's).
 */
function claudeWrapper(bin) {
  const folder = mkdtempSync(join(tmpdir(), 'quenderlain-bench-claude-'));
  chmodSync(folder, 0o755);
  const real = join(bin, 'claude');
  let command = `exec ${JSON.stringify(real)} "$@"`;
  if (process.getuid?.() === 0) {
    const nobodyHome = join(folder, 'home');
    mkdirSync(nobodyHome);
    chownSync(nobodyHome, NOBODY, NOBODY);
    chownSync(workspace, NOBODY, NOBODY);
    // nobody passes through the bench's home to the workspace; the backend's files there stay 0600.
    chmodSync(home, 0o711);
    const runAsUser = join(here, '..', 'packages', 'backend', 'test', 'support', 'run-as-user.mjs');
    command = `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(runAsUser)} ${NOBODY} ${JSON.stringify(nobodyHome)} ${JSON.stringify(real)} "$@"`;
  }
  const wrapper = join(folder, 'claude');
  writeFileSync(wrapper, `#!/bin/sh\nANTHROPIC_BASE_URL=${stubUrl} ${command}\n`, { mode: 0o755 });
  return folder;
}

// The real programs, where the project's script could install them.
const install = spawnSync(process.execPath, [join(here, '..', 'scripts', 'install-agents.mjs')], { encoding: 'utf8' });
const realResults = [];
if (install.status === 0) {
  const bin = install.stdout.trim();
  const wrapped = claudeWrapper(bin);
  process.env.PATH = `${wrapped}${delimiter}${bin}${delimiter}${basePath}`;
  for (const agent of ['claude', 'codex', 'gemini', 'qwen', 'opencode', 'copilot'].filter(chosen)) {
    const program = agent === 'claude' ? join(wrapped, 'claude') : join(bin, agent);
    try {
      const result = await measure(`${agent} (real)`, agent, program, BARE_ARGS[agent], untilRequest);
      results.push(result);
      realResults.push(result);
    } catch (error) {
      console.log(`${agent} (real): not measured: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
} else {
  console.log(`Real programs not measured: ${install.stderr.trim()}`);
}

await app.close();
stub.close();
try {
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
} catch {
  // a program's background writer may still be finishing; the folder is a temporary one
}

console.log(`median of ${ROUNDS} starts each; real programs: until their first model request, fakes: until their exit`);
for (const { label, run, bare: alone } of results) {
  console.log(
    `${label.padEnd(16)} run ${run.toFixed(0).padStart(5)} ms, bare ${alone.toFixed(0).padStart(5)} ms, ratio ${(run / alone).toFixed(2)}`,
  );
}
const over = realResults.filter(({ run, bare: alone }) => run / alone > BUDGET_RATIO);
console.log(`budget for the real programs: ratio at most ${BUDGET_RATIO}`);
if (over.length > 0) {
  console.log(`Over budget: ${over.map(({ label }) => label).join(', ')}`);
  process.exitCode = 1;
}
