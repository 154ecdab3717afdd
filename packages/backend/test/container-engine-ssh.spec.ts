import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonClient, type JsonCall } from './project-api.js';
import { podmanProblem, startPodman, type PodmanEngine } from './support/podman-engine.js';
import { addTrustedHost } from './support/ssh-hosts.js';
import { SSH_TEST_USER, sshServerUnavailable, startSshServer, type SshTestServer } from './support/ssh-server.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * What `docker system dial-stdio` does on an engine's machine, which the client's SSH transport
 * runs there: the engine's socket on standard input and output.
 */
const DIAL_STDIO = `import { connect } from 'node:net';
const socket = connect(process.argv[2]);
process.stdin.pipe(socket);
socket.pipe(process.stdout);
socket.on('end', () => process.exit(0));
socket.on('error', (error) => (process.stderr.write(error.message + '\\n'), process.exit(1)));
`;

const problem = podmanProblem() ?? sshServerUnavailable();

describe.skipIf(problem !== undefined)(`a container engine over ssh://${problem ? ` (${problem})` : ''}`, () => {
  let podman: PodmanEngine;
  let sshd: SshTestServer;
  let app: TestApp;
  let call: JsonCall;
  let address: string;

  beforeAll(async () => {
    [podman, sshd] = await Promise.all([startPodman(), startSshServer({ tmux: false })]);
    // The host's user may use the engine there, as a member of the docker group would.
    chmodSync(dirname(podman.socket), 0o755);
    chmodSync(podman.socket, 0o666);
    const bin = join(sshd.workFolder, 'bin');
    writeFileSync(join(bin, 'dial-stdio.mjs'), DIAL_STDIO);
    writeFileSync(
      join(bin, 'docker'),
      `#!/bin/sh\n[ "$1 $2" = "system dial-stdio" ] || exit 1\nexec node "$(dirname "$0")/dial-stdio.mjs" ${podman.socket}\n`,
      { mode: 0o755 },
    );
    sshd.ownToUser(bin);
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    await addTrustedHost(call, sshd);
    address = `ssh://${SSH_TEST_USER}@127.0.0.1:${sshd.port}`;
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await Promise.all([podman?.stop(), sshd?.stop()]);
  }, 60_000);

  it('reaches the engine through the SSH host whose key was accepted; runs there are refused for now', async () => {
    expect((await call('PUT', '/api/settings', { dockerHost: address })).status).toBe(200);
    const engine = (await call('GET', '/api/sandbox/engine')).body;
    expect(engine).toMatchObject({ host: address, reachable: true, name: 'Podman Engine', apiVersion: '1.41' });

    const folder = join(app.home, 'work', 'remote-engine');
    mkdirSync(folder, { recursive: true });
    const projectId = (await call('POST', '/api/projects', { path: folder })).body.id as string;
    const set = await call('PUT', `/api/projects/${projectId}/sandbox`, {
      sandbox: 'container',
      image: 'localhost/any:1',
    });
    expect(set.body).toMatchObject({ sandbox: 'container' });
    const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt: 'Refused' })).body;
    const run = await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, {});
    expect(run.status).toBe(409);
    expect(run.body.message).toMatch(/is not this machine's engine/);
  }, 60_000);

  it('refuses the engine once the host shows another key, and an address of no SSH host', async () => {
    await sshd.replaceHostKey();
    const changed = (await call('GET', '/api/sandbox/engine')).body;
    expect(changed).toMatchObject({ host: address, reachable: false });
    expect(changed.message).toMatch(/The host key of build box has changed: it shows SHA256:/);

    const stranger = 'ssh://someone@127.0.0.2:2222';
    await call('PUT', '/api/settings', { dockerHost: stranger });
    const unknown = (await call('GET', '/api/sandbox/engine')).body;
    expect(unknown).toMatchObject({ host: stranger, reachable: false });
    expect(unknown.message).toMatch(/is not one of the SSH hosts: add 127\.0\.0\.2 as a host/);
  }, 60_000);
});
