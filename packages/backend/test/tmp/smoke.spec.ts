/*
 * Posts six JSON bodies and one empty request to the projects route and logs each status and reply
 * for reading. It passes whenever the app starts and every request gets an answer, whatever the
 * status.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/test-app.js';
let app: TestApp;
beforeAll(async () => { app = await startTestApp(); });
afterAll(() => app?.close());
it('smoke', async () => {
  for (const body of ['{"path":3}', '{}', '[1]', '{"path":"/tmp","x":1}', '{"path":""}', '{"path":"/tmp"}']) {
    const r = await fetch(`${app.baseUrl}/api/projects`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    console.log(body, r.status, await r.text());
  }
  const r = await fetch(`${app.baseUrl}/api/projects`, { method: 'POST' });
  console.log('nobody', r.status, await r.text());
  expect(1).toBe(1);
});
