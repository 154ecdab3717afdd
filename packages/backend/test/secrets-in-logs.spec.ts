// Every configured secret is masked in every log line and error body, whatever text carries it.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logFilePath } from '../src/shared/file-logger.js';
import { SECRET_MASK } from '../src/shared/secret-mask.js';
import { jsonClient, type JsonCall } from './project-api.js';
import { captureConsole } from './support/console-capture.js';
import { startFakeGithub, type FakeGithub } from './support/fake-github.js';
import { startFakeOpenAI, type FakeOpenAI } from './support/fake-openai.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const OPENAI_KEY = 'sk-openai-secret-0123456789';
const ANTHROPIC_KEY = 'sk-ant-secret-abcdefghij';
const CLAUDE_KEY = 'claude-secret-klmnopqrst';
const GITHUB_TOKEN = 'ghp_secrettoken0123456789abcdef';

describe('secrets in logs and error bodies', () => {
  let openai: FakeOpenAI;
  let github: FakeGithub;
  let app: TestApp;
  let call: JsonCall;
  let console: ReturnType<typeof captureConsole>;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    github = await startFakeGithub();
    Object.assign(process.env, {
      OPENAI_BASE_URL: openai.baseUrl,
      OPENAI_API_KEY: OPENAI_KEY,
      ANTHROPIC_API_KEY: ANTHROPIC_KEY,
      CLAUDE_API_KEY: CLAUDE_KEY,
      GITHUB_API_URL: github.url,
    });
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    console = captureConsole();
  });
  afterAll(async () => {
    console.restore();
    await app?.close();
    await openai?.close();
    await github?.close();
  });

  const secrets = () => [OPENAI_KEY, ANTHROPIC_KEY, CLAUDE_KEY, GITHUB_TOKEN, app.key];
  const errorLog = () => (existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '');

  it('masks the OpenAI key that an OpenAI-compatible server echoes in its error', async () => {
    openai.error = { status: 401, message: 'Incorrect API key provided: {key}' };
    await call('POST', '/api/meta-prompts', { name: 'Idea', content: 'Something small' });
    const answer = await call('POST', '/api/meta-prompts/run');
    expect(answer.status).toBe(500);
    expect(openai.requests.at(-1)?.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(errorLog()).toContain(`Incorrect API key provided: ${SECRET_MASK}`);
    expect(console.lines().some((line) => line.includes(`Incorrect API key provided: ${SECRET_MASK}`))).toBe(true);
  });

  it('masks every secret in log lines and error bodies that carry it', async () => {
    // A token GitHub accepts is masked from then on, whether it could be stored or not.
    github.validTokens.add(GITHUB_TOKEN);
    await call('PUT', '/api/github/pat', { pat: GITHUB_TOKEN });
    for (const secret of secrets()) {
      const answer = await call('POST', '/api/projects', { path: `/nowhere/${secret}` });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe(`Path does not exist: /nowhere/${SECRET_MASK}`);
    }
    const written = [errorLog(), ...console.lines()].join('\n');
    for (const secret of secrets()) expect(written).not.toContain(secret);
    expect(written).toContain(SECRET_MASK);
  });
});
