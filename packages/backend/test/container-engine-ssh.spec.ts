import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry, RunUpdatedPayload } from '@quenderlain/contracts';
import { HostConnections } from '../src/hosts/host-connections.js';
import { READ_ONLY_MOUNTS_ENV } from '../src/sandbox/sandbox.service.js';
import { instanceTag } from '../src/shared/data-location.js';
import { AppEventBus, RUN_UPDATED } from '../src/shared/app-events.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { fakeSwitches } from './support/fake-agent.js';
import { makeRepository } from './support/git-repo.js';
import { podmanProblem, startPodman, SYSTEM_FOLDERS, type PodmanEngine } from './support/podman-engine.js';
import type { Host } from '@quenderlain/contracts';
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

/**
 * The SSH server is checked only if Podman has no problem. The first reason found skips the whole
 * suite and appears in its title.
 */
const problem = podmanProblem() ?? sshServerUnavailable();

describe.skipIf(problem !== undefined)(`a container engine over ssh://${problem ? ` (${problem})` : ''}`, () => {
  let podman: PodmanEngine;
  let sshd: SshTestServer;
  let app: TestApp;
  let call: JsonCall;
  let address: string;
  let host: Host;
  // Filled by one subscription for the whole suite, so each test has to filter by its own session
  // id.
  const updates: RunUpdatedPayload[] = [];
  const AGENT_IMAGE = 'localhost/quenderlain-agent:test';

  /** The history row of a run once its session has ended and the row says so. */
  function endedRun(projectId: string, sessionId: string, what: string): Promise<ExecutionHistoryEntry> {
    return waitFor(
      async () => {
        // Returning undefined makes waitFor ask again. A session the terminal service does not
        // know counts as ended, and the history row then decides.
        if (app.app.get(TerminalService).getSession(sessionId)?.status === 'running') return undefined;
        const rows = (await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[];
        const found = rows.find((entry) => entry.sessionId === sessionId);
        // The row can still say 'running' shortly after the session has ended, so both are
        // checked. A failed run is returned as well; the callers check the status.
        return found && found.status !== 'running' ? found : undefined;
      },
      60_000,
      what,
    );
  }

  beforeAll(async () => {
    // Both servers have to be up before the lines below, which use the engine's socket and the SSH
    // server's work folder.
    [podman, sshd] = await Promise.all([startPodman(), startSshServer({ tmux: false })]);
    // The host's user may use the engine there, as a member of the docker group would.
    chmodSync(dirname(podman.socket), 0o755);
    // Connecting to a Unix socket takes write permission on the socket and search permission on
    // its folder, which is why both modes are opened up.
    chmodSync(podman.socket, 0o666);
    const bin = join(sshd.workFolder, 'bin');
    writeFileSync(join(bin, 'dial-stdio.mjs'), DIAL_STDIO);
    // Accepts nothing but `system dial-stdio` and exits with 1 otherwise, so any other use of the
    // command on the host shows up as a failure. It finds the script beside itself, and `exec`
    // puts node in the shell's place, so input, output and exit code are node's own.
    writeFileSync(
      join(bin, 'docker'),
      `#!/bin/sh\n[ "$1 $2" = "system dial-stdio" ] || exit 1\nexec node "$(dirname "$0")/dial-stdio.mjs" ${podman.socket}\n`,
      { mode: 0o755 },
    );
    sshd.ownToUser(bin);
    podman.buildImage(AGENT_IMAGE, { agent: true });
    // Set before the app starts, as a colon-separated list; the teardown removes it again.
    process.env[READ_ONLY_MOUNTS_ENV] = SYSTEM_FOLDERS.join(':');
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    // Subscribed before any run starts, so that no early state is missed.
    app.app.get(AppEventBus).on(RUN_UPDATED, (payload) => void updates.push(payload));
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    host = await addTrustedHost(call, sshd);
    // Names the same user, machine and port as the host just added, because the engine's address
    // has to match a registered SSH host.
    address = `ssh://${SSH_TEST_USER}@127.0.0.1:${sshd.port}`;
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    // The servers stop only after the app that is connected to them has closed. The optional calls
    // cover a setup that failed halfway.
    await Promise.all([podman?.stop(), sshd?.stop()]);
    delete process.env[READ_ONLY_MOUNTS_ENV];
  }, 60_000);

  it('reaches the engine through the SSH host whose key was accepted; a project of this machine is refused', async () => {
    // This setting stays in force for the tests that follow, which rely on it to reach the engine.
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
    // Choosing a container is accepted for a local project; only the run below is refused. The
    // image never has to exist, as the answer is about where the folder is.
    expect(set.body).toMatchObject({ sandbox: 'container' });
    const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt: 'Refused' })).body;
    const run = await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, {});
    expect(run.status).toBe(409);
    expect(run.body.message).toMatch(
      /folder is on this machine, and the container engine at ssh:\/\/.* is on another machine/,
    );
  }, 60_000);

  it("runs a project of the engine's SSH host in a container there: its folder mounted, states from its hooks", async () => {
    // Ignoring the fake agent's record file keeps it from counting as a change of the project.
    const repo = makeRepository(
      { 'notes.txt': 'base\n', '.gitignore': 'fake-claude-record.jsonl\n' },
      join(sshd.workFolder, 'boxed'),
    );
    sshd.ownToUser(repo);
    // The host id makes the path one on the SSH host. That host is this same machine, so the test
    // can read the folder directly afterwards.
    const projectId = (await call('POST', '/api/projects', { path: repo, hostId: host.id })).body.id as string;
    // A network of its own: the hooks come back through a socket the host's SSH server forwards to us.
    const set = await call('PUT', `/api/projects/${projectId}/sandbox`, {
      sandbox: 'container',
      image: AGENT_IMAGE,
      network: 'none',
    });
    expect(set.status).toBe(200);
    const task = (
      await call('POST', `/api/projects/${projectId}/tasks`, {
        prompt: `Edit ${fakeSwitches({ edit: 'notes.txt', text: 'from the host' })}`,
      })
    ).body;
    const run = await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, {});
    expect(run.status).toBe(201);
    const sessionId = run.body.sessionId as string;
    const row = await endedRun(projectId, sessionId, 'the run on the host to finish');
    // The list is compared whole, so a repeated state or an extra one in between fails the test
    // too.
    expect(updates.filter((update) => update.sessionId === sessionId).map((update) => update.state)).toEqual([
      'working',
      'completed',
    ]);
    expect(row).toMatchObject({ status: 'completed', state: 'completed', container: { image: AGENT_IMAGE } });
    // The agent edited the project's folder on the host, mounted at /workspace.
    expect(readFileSync(join(repo, 'notes.txt'), 'utf8')).toBe('base\nfrom the host\n');
    // Asked of the engine directly and not through the backend: 404 means the container is really
    // gone.
    expect((await podman.api('GET', `/v1.41/containers/${row.container!.containerId}/json`)).status).toBe(404);
  }, 90_000);

  it("runs codex there too: its run files written on the host into the container's folder, its hooks through the forwarded socket", async () => {
    // The app runs in this process, so this sets the variable in the backend's environment. The
    // project below gives only its name, and the `finally` removes it.
    process.env.CODEX_API_KEY = 'test-key-of-the-fake';
    try {
      const repo = makeRepository({ 'a.txt': 'a\n' }, join(sshd.workFolder, 'boxed-codex'));
      sshd.ownToUser(repo);
      const projectId = (await call('POST', '/api/projects', { path: repo, hostId: host.id })).body.id as string;
      const sandbox = { sandbox: 'container', image: AGENT_IMAGE, network: 'none', env: ['CODEX_API_KEY'] };
      expect((await call('PUT', `/api/projects/${projectId}/sandbox`, sandbox)).status).toBe(200);
      const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt: 'Look around' })).body;
      const run = await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, { agent: 'codex' });
      expect(run.status, JSON.stringify(run.body)).toBe(201);
      const sessionId = run.body.sessionId as string;
      const row = await endedRun(projectId, sessionId, 'the codex run on the host to finish');
      expect(row).toMatchObject({ status: 'completed', state: 'completed', agent: 'codex' });
      const states = updates.filter((update) => update.sessionId === sessionId).map((update) => update.state);
      // A Set keeps the order in which values first came, so repeats go but the order is still
      // checked: starting, working, working, completed becomes working, completed.
      expect([...new Set(states)].filter((state) => state !== 'starting')).toEqual(['working', 'completed']);
    } finally {
      delete process.env.CODEX_API_KEY;
    }
  }, 90_000);

  it('clears the container folders runs of an earlier backend left on the host once it is reached again, and nothing of others', async () => {
    // Leftover folders lie under the tag of the backend instance that made them. The two folders
    // below differ only in that tag, so it alone decides which one goes.
    const containers = join(sshd.workFolder, '..', '.quenderlain', 'containers');
    const ours = join(containers, instanceTag(), '0ld0ld0ld0ld');
    const others = join(containers, '0123456789ab', '0ld0ld0ld0ld');
    for (const folder of [ours, others]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'prompt'), 'a prompt of a run that ended');
    }
    sshd.ownToUser(containers);
    // Dropping the connection makes the folder request below connect again, and reaching the host
    // anew is what sets off the clearing.
    app.app.get(HostConnections).drop(host.id);
    await call('GET', `/api/hosts/${host.id}/folders`);
    await waitFor(() => (existsSync(ours) ? undefined : true), 20_000, 'the leftover folder to go');
    // Checked only after the other folder has gone, so the clearing has already run when this one
    // is found intact.
    expect(existsSync(others)).toBe(true);
  });

  it('refuses the engine once the host shows another key, and an address of no SSH host', async () => {
    // Has to stay in the last test: from here on the host no longer shows the key that was
    // accepted, and the tests above need it.
    await sshd.replaceHostKey();
    const changed = (await call('GET', '/api/sandbox/engine')).body;
    expect(changed).toMatchObject({ host: address, reachable: false });
    expect(changed.message).toMatch(/The host key of build box has changed: it shows SHA256:/);

    // No host was added for this address, so the engine is refused because it is unknown, not
    // because of a changed key.
    const stranger = 'ssh://someone@127.0.0.2:2222';
    await call('PUT', '/api/settings', { dockerHost: stranger });
    const unknown = (await call('GET', '/api/sandbox/engine')).body;
    expect(unknown).toMatchObject({ host: stranger, reachable: false });
    expect(unknown.message).toMatch(/is not one of the SSH hosts: add 127\.0\.0\.2 as a host/);
  }, 60_000);
});
