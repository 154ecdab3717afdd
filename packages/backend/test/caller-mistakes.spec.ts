// Mistakes of a caller answer 4xx with a message, never a 500, and leave nothing behind.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGithub, type FakeGithub } from './support/fake-github.js';
import { MemorySecretStore, useSecretStore } from './support/memory-secret-store.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which is read before the server closes. Once it has
  // closed, a connection to that port is refused at once, so the test needs no timeout and no real
  // service.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Builds the JSON as text: nested(3) gives `[[[]]]`. No deeply nested array has to exist or be
 * serialised on the test's side.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

describe('caller mistakes', () => {
  let app: TestApp;
  let github: FakeGithub;

  beforeAll(async () => {
    github = await startFakeGithub();
    // The variables are set before the app starts, so they are in place however early it reads
    // them.
    process.env.GITHUB_API_URL = github.url;
    process.env.OPENAI_API_KEY = 'sk-unreachable-test';
    process.env.OPENAI_BASE_URL = `http://127.0.0.1:${await closedPort()}/v1`;
    useSecretStore(new MemorySecretStore());
    app = await startTestApp();
  });
  afterAll(async () => {
    await app?.close();
    await github?.close();
  });

  // Takes the body as text, so a test can send JSON it never built as an object. An answer that is
  // not JSON makes this throw, which fails the test.
  const send = async (method: string, path: string, body: string) => {
    const response = await fetch(`${app.baseUrl}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body,
    });
    return { status: response.status, body: (await response.json()) as { message?: string } };
  };

  it.each([
    [
      'execute in a workspace with a NUL',
      'POST',
      '/api/tasks/execute',
      { id: 't', prompt: 'p', workspace: '/tmp/a\0b' },
    ],
    [
      'execute in an over-long workspace',
      'POST',
      '/api/tasks/execute',
      { id: 't', prompt: 'p', workspace: `/tmp/${'w'.repeat(300)}` },
    ],
    ['a project path too long', 'POST', '/api/projects', { path: `/${'p/'.repeat(2_400)}` }],
    ['a GitHub token with control characters', 'PUT', '/api/github/pat', { pat: 'ghp_abc\u0001\u0007def' }],
  ])('%s answers 400 with a message', async (_case, method, path, body) => {
    // JSON.stringify escapes the NUL and the control characters, so each request is valid JSON and
    // the refusal is about the value itself.
    const answer = await send(method, path, JSON.stringify(body));
    expect(answer.status).toBe(400);
    // The message must hold a single word in backticks, so a bare "Bad request" would not pass.
    expect(answer.body.message).toMatch(/`\w+`/);
  });

  it('refuses a deeply nested settings value with 400', async () => {
    const answer = await send('PUT', '/api/settings', `{"deep":${nested(20_000)}}`);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/deep/);
  });

  it('answers a meta-prompt run while the OpenAI service is unreachable with 502 and why', async () => {
    // The run needs a stored meta-prompt first; with a key set as well, the connection is what
    // fails.
    expect((await send('POST', '/api/meta-prompts', JSON.stringify({ name: 'm', content: 'An idea' }))).status).toBe(
      201,
    );
    const answer = await send('POST', '/api/meta-prompts/run', '{}');
    expect(answer.status).toBe(502);
    expect(answer.body.message).toMatch(/OpenAI/);
  });
});
