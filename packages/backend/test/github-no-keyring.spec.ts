/*
 * Starts the backend against a fake GitHub while the keyring is out of reach, then checks that
 * saving a token is refused with 503 and that the status still reads as not configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGithub, type FakeGithub } from './support/fake-github.js';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('saving a GitHub token without a secure store', () => {
  let github: FakeGithub;
  let app: TestApp;
  beforeAll(async () => {
    github = await startFakeGithub();
    // The fake accepts this token, so the refusal below comes from the missing store and not from
    // GitHub's check.
    github.validTokens.add('ghp_valid');
    process.env.GITHUB_API_URL = github.url;
    // No session bus, so no Secret Service: the keyring cannot be reached.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/quenderlain-bus';
    // Started only after both variables are set, since the app may read them as it starts.
    app = await startTestApp();
  });
  afterAll(async () => {
    await app.close();
    await github.close();
  });

  it('refuses with a clear message and stores nothing', async () => {
    const res = await fetch(`${app.baseUrl}/api/github/pat`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pat: 'ghp_valid' }),
    });
    expect(res.status).toBe(503);
    expect(((await res.json()) as { message: string }).message).toMatch(
      /^The token was not saved: no secure credential store is available/,
    );
    const status = await fetch(`${app.baseUrl}/api/github/pat/status`);
    expect(await status.json()).toEqual({ configured: false });
  });
});
