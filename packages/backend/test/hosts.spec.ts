import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '@quenderlain/contracts';
import { sshServerUnavailable, SSH_TEST_USER, startSshServer, type SshTestServer } from './support/ssh-server.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const unavailable = sshServerUnavailable();
if (unavailable) console.warn(`SSH host tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('SSH hosts against a real OpenSSH server', () => {
  let app: TestApp;
  let sshd: SshTestServer;
  beforeAll(async () => {
    [app, sshd] = await Promise.all([startTestApp(), startSshServer()]);
  });
  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers are checked by value
  async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
    const response = await fetch(`${app.baseUrl}/api/hosts${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  const hostInput = (changes: Record<string, unknown> = {}) => ({
    name: 'build box',
    address: '127.0.0.1',
    port: sshd.port,
    user: SSH_TEST_USER,
    auth: 'key',
    keyFile: sshd.userKey,
    ...changes,
  });

  it('adds a host, shows an unknown key untrusted, admits it once accepted, and refuses a changed key', async () => {
    const added = await call('POST', '', hostInput());
    expect(added.status).toBe(201);
    const host = added.body as Host;
    expect(host).toMatchObject({ port: sshd.port, auth: 'key', keyFile: sshd.userKey, trustedFingerprint: null });

    const unknown = await call('POST', `/${host.id}/test`);
    expect(unknown.body).toMatchObject({
      trusted: false,
      fingerprint: expect.stringMatching(/^SHA256:[A-Za-z0-9+/]{43}$/),
    });
    expect(unknown.body.elapsedMs).toBeGreaterThanOrEqual(0);

    const wrong = await call('POST', `/${host.id}/trust`, { fingerprint: 'SHA256:somethingelse' });
    expect(wrong.status).toBe(409);
    const trusted = await call('POST', `/${host.id}/trust`, { fingerprint: unknown.body.fingerprint });
    expect(trusted.body.trustedFingerprint).toBe(unknown.body.fingerprint);
    expect((await call('POST', `/${host.id}/test`)).body).toMatchObject({
      trusted: true,
      fingerprint: unknown.body.fingerprint,
      tmux: true,
    });

    await sshd.replaceHostKey();
    const changed = await call('POST', `/${host.id}/test`);
    expect(changed.body).toMatchObject({ trusted: false, message: expect.stringContaining('has changed') });
    expect(changed.body.fingerprint).not.toBe(unknown.body.fingerprint);
    // Accepting the new key is the user's explicit choice, as after a reinstall.
    await call('POST', `/${host.id}/trust`, { fingerprint: changed.body.fingerprint });
    expect((await call('POST', `/${host.id}/test`)).body.trusted).toBe(true);
  });

  it('answers 502 with why for a key the host refuses and for a port nobody listens on', async () => {
    const host = (await call('POST', '', hostInput({ keyFile: sshd.strangerKey }))).body as Host;
    const fingerprint = (await call('POST', `/${host.id}/test`)).body.fingerprint;
    await call('POST', `/${host.id}/trust`, { fingerprint });
    const refused = await call('POST', `/${host.id}/test`);
    expect(refused).toMatchObject({
      status: 502,
      body: { problem: 'refused-login', message: expect.stringContaining('refused the login') },
    });

    const closed = (await call('POST', '', hostInput({ port: 1 }))).body as Host;
    const unreachable = await call('POST', `/${closed.id}/test`);
    expect(unreachable).toMatchObject({
      status: 502,
      body: { problem: 'unreachable', message: expect.stringContaining('cannot be reached') },
    });
  });

  it('refuses bad input with 400 and a message, storing nothing', async () => {
    const notAKey = join(sshd.workFolder, 'not-a-key');
    writeFileSync(notAKey, 'hello\n');
    const before = (await call('GET', '')).body.length;
    const cases: [Record<string, unknown>, string][] = [
      [{ address: 'no-such-host.invalid' }, 'cannot be found'],
      [{ port: 70000 }, '`port` must be a whole number from 1 to 65535'],
      [{ port: 0 }, '`port`'],
      [{ keyFile: '/no/such/key' }, 'does not exist'],
      [{ keyFile: notAKey }, 'is not a private key'],
      [{ keyFile: `${sshd.userKey}.pub` }, 'is not a private key'],
      [{ keyFile: null }, '`keyFile` is needed'],
      [{ user: '-oProxyCommand=x' }, '`user`'],
      [{ address: '-oProxyCommand=x' }, '`address`'],
      [{ auth: 'password' }, '`auth`'],
    ];
    for (const [changes, message] of cases) {
      const answer = await call('POST', '', hostInput(changes));
      expect({ changes, status: answer.status, message: answer.body.message }).toEqual({
        changes,
        status: 400,
        message: expect.stringContaining(message),
      });
    }
    expect((await call('GET', '')).body).toHaveLength(before);
  });

  it('updates and removes a host', async () => {
    const host = (await call('POST', '', hostInput())).body as Host;
    const renamed = await call('PUT', `/${host.id}`, { name: 'renamed', auth: 'agent' });
    expect(renamed.body).toMatchObject({ name: 'renamed', auth: 'agent', keyFile: null });
    expect((await call('PUT', `/${host.id}`, { port: -1 })).status).toBe(400);
    expect((await call('DELETE', `/${host.id}`)).status).toBe(200);
    expect((await call('GET', '')).body.map((listed: Host) => listed.id)).not.toContain(host.id);
    expect((await call('DELETE', `/${host.id}`)).status).toBe(404);
  });
});
