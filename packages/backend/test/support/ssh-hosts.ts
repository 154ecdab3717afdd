import { execFileSync } from 'node:child_process';
import type { Host } from '@quenderlain/contracts';
import { keyFingerprint } from '../../src/hosts/host-key.js';
import type { JsonCall } from '../project-api.js';
import { SSH_TEST_USER, type SshTestServer } from './ssh-server.js';

/** The test server as a host of the backend, logging in with its user key, its key accepted. */
export async function addTrustedHost(call: JsonCall, sshd: SshTestServer, name = 'build box'): Promise<Host> {
  const added = await call('POST', '/api/hosts', {
    name,
    address: '127.0.0.1',
    port: sshd.port,
    user: SSH_TEST_USER,
    auth: 'key',
    keyFile: sshd.userKey,
  });
  const { fingerprint } = (await call('POST', `/api/hosts/${added.body.id}/test`)).body;
  return (await call('POST', `/api/hosts/${added.body.id}/trust`, { fingerprint })).body;
}

/** The test server as a host record whose key is already trusted, for targets made without the backend. */
export function trustedTestHost(sshd: SshTestServer, name: string): Host {
  const line = execFileSync('ssh-keyscan', ['-t', 'ed25519', '-p', String(sshd.port), '127.0.0.1'], {
    encoding: 'utf8',
  });
  return {
    id: `test-${sshd.port}`,
    name,
    address: '127.0.0.1',
    port: sshd.port,
    user: SSH_TEST_USER,
    auth: 'key',
    keyFile: sshd.userKey,
    trustedFingerprint: keyFingerprint(Buffer.from(line.trim().split(/\s+/)[2], 'base64')),
  };
}
