import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/test-app.js';

// What GET answers besides the stored keys: the limits' defaults and the default agent.
const LIMIT_DEFAULTS = { autoResume: true, limitRetryMinutes: 60, defaultAgent: 'claude' };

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
      ...LIMIT_DEFAULTS,
    });

    const changed = await put(JSON.stringify({ claudeMode: 'api', agentHooks: false, notifications: 'all', other: 3 }));
    expect(changed.status).toBe(200);
    const stored = { claudeMode: 'api', agentHooks: false, notifications: 'all', ...LIMIT_DEFAULTS };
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
    ['a value nested 20 000 levels deep', `{"other":${'['.repeat(20_000)}${']'.repeat(20_000)}}`, 400],
    ['a value nested beyond 16 levels', `{"other":${'['.repeat(17)}${']'.repeat(17)}}`, 400],
    [
      'more keys than are kept',
      JSON.stringify(Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i]))),
      400,
    ],
    ['a key name of 5 000 characters', JSON.stringify({ ['k'.repeat(5_000)]: 1 }), 400],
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
      ...LIMIT_DEFAULTS,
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

  it('keeps at most 100 settings over several updates, and still changes the stored ones', async () => {
    const batch = (from: number) =>
      JSON.stringify(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`extra-${from + i}`, i])));
    expect((await put(batch(0))).status).toBe(200);
    expect((await put(batch(40))).status).toBe(200);
    const refused = await put(batch(80));
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { message: string }).message).toBe(
      'At most 100 settings are kept: 84 are stored, this adds 40',
    );
    expect((await put(batch(0))).status).toBe(200);
    const db = new DatabaseSync(join(app.home, '.quenderlain', 'quenderlain.db'));
    db.prepare("DELETE FROM settings WHERE key LIKE 'extra-%'").run();
    db.close();
  });

  it('names the allowed modes when it refuses one', async () => {
    expect(await (await put('{"claudeMode":"zzz"}')).json()).toEqual({
      statusCode: 400,
      message: '`claudeMode` must be "api" or "plan"',
      error: 'Bad Request',
    });
  });

  it('stores the limits, clears the optional ones with null', async () => {
    const limits = {
      autoResume: false,
      limitRetryMinutes: 15,
      maxBudgetUsd: 2.5,
      maxTurns: 40,
      maxCronCyclesPerDay: 12,
    };
    expect(await (await put(JSON.stringify(limits))).json()).toEqual({
      claudeMode: 'api',
      agentHooks: false,
      notifications: 'all',
      defaultAgent: 'claude',
      ...limits,
    });
    const cleared = await put(JSON.stringify({ maxBudgetUsd: null, maxTurns: null, maxCronCyclesPerDay: null }));
    expect(await cleared.json()).toEqual({
      claudeMode: 'api',
      agentHooks: false,
      notifications: 'all',
      autoResume: false,
      limitRetryMinutes: 15,
      defaultAgent: 'claude',
    });
    await put(JSON.stringify({ autoResume: true, limitRetryMinutes: 60, maxTurns: 40 }));
  });

  it.each([
    [{ maxBudgetUsd: -1 }, '`maxBudgetUsd` must be at least 0.01'],
    [{ maxBudgetUsd: 0 }, '`maxBudgetUsd` must be at least 0.01'],
    [{ maxBudgetUsd: 'ten' }, '`maxBudgetUsd` must be a number, not a text'],
    [{ maxBudgetUsd: '5' }, '`maxBudgetUsd` must be a number, not a text'],
    [{ maxBudgetUsd: 1e9 }, '`maxBudgetUsd` must be at most 1000'],
    [{ maxTurns: 0 }, '`maxTurns` must be at least 1'],
    [{ maxTurns: 2.5 }, '`maxTurns` must be a whole number'],
    [{ maxCronCyclesPerDay: -3 }, '`maxCronCyclesPerDay` must be at least 1'],
    [{ maxCronCyclesPerDay: 1e12 }, '`maxCronCyclesPerDay` must be at most 10000'],
    [{ limitRetryMinutes: 0 }, '`limitRetryMinutes` must be at least 1'],
    [{ limitRetryMinutes: null }, '`limitRetryMinutes` must be a number, not null'],
    [{ limitRetryMinutes: 100000 }, '`limitRetryMinutes` must be at most 1440'],
    [{ autoResume: 'yes' }, '`autoResume` must be true or false, not a text'],
    // A valid change beside a refused one is not stored either.
    [{ claudeMode: 'plan', maxTurns: 10, maxBudgetUsd: -5 }, '`maxBudgetUsd` must be at least 0.01'],
  ])('refuses the limits %j with a message and changes nothing', async (body, message) => {
    const response = await put(JSON.stringify(body));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400, message });
    expect(await (await fetch(`${app.baseUrl}/api/settings`)).json()).toEqual({
      claudeMode: 'api',
      agentHooks: false,
      notifications: 'all',
      ...LIMIT_DEFAULTS,
      maxTurns: 40,
    });
  });
});
