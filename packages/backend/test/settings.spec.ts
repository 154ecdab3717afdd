import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('settings over HTTP', () => {
  let app: TestApp;
  afterAll(() => app?.close());

  async function put(body: string) {
    return fetch(`${app.baseUrl}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body,
    });
  }

  it('defaults, stores a change, keeps it across a restart', async () => {
    app = await startTestApp();
    expect(await (await fetch(`${app.baseUrl}/api/settings`)).json()).toEqual({
      claudeMode: 'plan',
      agentHooks: true,
      notifications: 'attention',
    });

    const changed = await put(JSON.stringify({ claudeMode: 'api', agentHooks: false, notifications: 'all', other: 3 }));
    expect(changed.status).toBe(200);
    const stored = { claudeMode: 'api', agentHooks: false, notifications: 'all' };
    expect(await changed.json()).toEqual(stored);
    expect(await (await put('{}')).json()).toEqual(stored);

    await app.close();
    app = await startTestApp();
    expect(await (await fetch(`${app.baseUrl}/api/settings`)).json()).toEqual(stored);

    const db = new DatabaseSync(join(app.home, '.quenderlain', 'quenderlain.db'), { readOnly: true });
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual([
      { key: 'agentHooks', value: 'false' },
      { key: 'claudeMode', value: 'api' },
      { key: 'notifications', value: 'all' },
      { key: 'other', value: '3' },
    ]);
    db.close();
  });

  it.each([
    ['malformed JSON', '{"claudeMode":', 400],
    ['an array', '["api"]', 400],
    ['a bare text', '"api"', 400],
    ['a mode of no kind', '{"claudeMode":"zzz"}', 400],
    ['a mode in another case', '{"claudeMode":"API"}', 400],
    ['a null mode', '{"claudeMode":null}', 400],
    ['a valid key beside a refused mode', '{"other":4,"claudeMode":"zzz"}', 400],
    ['a huge value of another key', JSON.stringify({ other: 'x'.repeat(10_000) }), 400],
    ['agentHooks as a text', '{"claudeMode":"plan","agentHooks":"no"}', 400],
    ['an unknown notification level', '{"claudeMode":"plan","notifications":"some"}', 400],
  ])('refuses %s without storing anything', async (_name, body, status) => {
    const response = await put(body);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status, error: 'Bad Request' });
    expect(await (await fetch(`${app.baseUrl}/api/settings`)).json()).toEqual({
      claudeMode: 'api',
      agentHooks: false,
      notifications: 'all',
    });
    const db = new DatabaseSync(join(app.home, '.quenderlain', 'quenderlain.db'), { readOnly: true });
    expect(db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual([
      { key: 'agentHooks', value: 'false' },
      { key: 'claudeMode', value: 'api' },
      { key: 'notifications', value: 'all' },
      { key: 'other', value: '3' },
    ]);
    db.close();
  });

  it('names the allowed modes when it refuses one', async () => {
    expect(await (await put('{"claudeMode":"zzz"}')).json()).toEqual({
      statusCode: 400,
      message: '`claudeMode` must be "api" or "plan"',
      error: 'Bad Request',
    });
  });
});
