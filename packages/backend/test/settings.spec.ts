import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/test-app.js';

const DEFAULTS = {
  claudeMode: 'plan',
  agentHooks: true,
  notifications: 'attention',
  autoResume: true,
  limitRetryMinutes: 60,
};
/** What the first test leaves stored. */
const STORED = { ...DEFAULTS, claudeMode: 'api', agentHooks: false, notifications: 'all' };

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
    expect(await (await fetch(`${app.baseUrl}/api/settings`)).json()).toEqual(DEFAULTS);

    const changed = await put(JSON.stringify({ claudeMode: 'api', agentHooks: false, notifications: 'all', other: 3 }));
    expect(changed.status).toBe(200);
    const stored = STORED;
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
    ['agentHooks as a text', '{"claudeMode":"plan","agentHooks":"no"}', 400],
    ['an unknown notification level', '{"claudeMode":"plan","notifications":"some"}', 400],
  ])('refuses %s without storing anything', async (_name, body, status) => {
    const response = await put(body);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: status, error: 'Bad Request' });
    expect(await (await fetch(`${app.baseUrl}/api/settings`)).json()).toEqual(STORED);
  });

  it('stores the limits, clears the optional ones with null', async () => {
    const limits = {
      autoResume: false,
      limitRetryMinutes: 15,
      maxBudgetUsd: 2.5,
      maxTurns: 40,
      maxCronCyclesPerDay: 12,
    };
    expect(await (await put(JSON.stringify(limits))).json()).toEqual({ ...STORED, ...limits });
    const cleared = await put(JSON.stringify({ maxBudgetUsd: null, maxTurns: null, maxCronCyclesPerDay: null }));
    expect(await cleared.json()).toEqual({ ...STORED, autoResume: false, limitRetryMinutes: 15 });
    await put(JSON.stringify({ autoResume: true, limitRetryMinutes: 60, maxTurns: 40 }));
  });

  it.each([
    [{ maxBudgetUsd: -1 }, 'maxBudgetUsd must be between 0.01 and 1000'],
    [{ maxBudgetUsd: 0 }, 'maxBudgetUsd must be between 0.01 and 1000'],
    [{ maxBudgetUsd: 'ten' }, 'maxBudgetUsd must be a number'],
    [{ maxBudgetUsd: '5' }, 'maxBudgetUsd must be a number'],
    [{ maxBudgetUsd: 1e9 }, 'maxBudgetUsd must be between 0.01 and 1000'],
    [{ maxTurns: 0 }, 'maxTurns must be between 1 and 1000'],
    [{ maxTurns: 2.5 }, 'maxTurns must be a whole number'],
    [{ maxCronCyclesPerDay: -3 }, 'maxCronCyclesPerDay must be between 1 and 10000'],
    [{ maxCronCyclesPerDay: 1e12 }, 'maxCronCyclesPerDay must be between 1 and 10000'],
    [{ limitRetryMinutes: 0 }, 'limitRetryMinutes must be between 1 and 1440'],
    [{ limitRetryMinutes: null }, 'limitRetryMinutes must be a number'],
    [{ limitRetryMinutes: 100000 }, 'limitRetryMinutes must be between 1 and 1440'],
    [{ autoResume: 'yes' }, 'autoResume must be true or false'],
    // A valid change beside a refused one is not stored either.
    [{ claudeMode: 'plan', maxTurns: 10, maxBudgetUsd: -5 }, 'maxBudgetUsd must be between 0.01 and 1000'],
  ])('refuses %j with a message and changes nothing', async (body, message) => {
    const response = await put(JSON.stringify(body));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400, message });
    expect(await (await fetch(`${app.baseUrl}/api/settings`)).json()).toEqual({
      ...STORED,
      maxTurns: 40,
    });
  });
});
