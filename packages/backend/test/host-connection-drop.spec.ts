/*
 * Cuts the TCP connection to a test SSH server in the middle of work and checks what comes
 * through. The first suite runs an agent task through the whole backend, once with tmux on the
 * host and once without; the second drives an SshTarget directly with a counting shell loop. Both
 * follow the same order: wait for output, begin the outage, destroy the socket, wait until the
 * outage is over, then look at the result.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry, Host, RunUpdatedPayload } from '@quenderlain/contracts';
import { HostConnections } from '../src/hosts/host-connections.js';
import { HostsService } from '../src/hosts/hosts.service.js';
import { SshTarget } from '../src/hosts/ssh-target.js';
import { AppEventBus, RUN_UPDATED } from '../src/shared/app-events.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { fakeSwitches } from './support/fake-agent.js';
import { makeRepository } from './support/git-repo.js';
import { addTrustedHost, trustedTestHost } from './support/ssh-hosts.js';
import { sshServerUnavailable, startSshServer, type SshTestServer } from './support/ssh-server.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const unavailable = sshServerUnavailable();

// With tmux the agent's session outlives the connection and can be attached again; without it the
// run cannot be picked up and must end as interrupted. The outcome text serves as the test's name.
describe.skipIf(unavailable !== undefined).each([
  { tmux: true, outcome: 'reattaches through tmux with no output lost' },
  { tmux: false, outcome: 'ends the run interrupted, connection lost' },
])('a connection cut mid-run (host with tmux: $tmux)', ({ tmux, outcome }) => {
  let app: TestApp;
  let call: JsonCall;
  let sshd: SshTestServer;
  let host: Host;

  beforeAll(async () => {
    [app, sshd] = await Promise.all([startTestApp(), startSshServer({ tmux })]);
    call = jsonClient(app.baseUrl);
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    host = await addTrustedHost(call, sshd, 'box');
  });
  afterAll(async () => {
    // When the setup failed, these are still undefined; the optional calls keep the teardown from
    // adding an error of its own.
    await app?.close();
    await sshd?.stop();
  });

  it(outcome, async () => {
    const repo = makeRepository({ 'a.txt': 'a\n' }, join(sshd.workFolder, 'project'));
    sshd.ownToUser(repo);
    const projectId = (await call('POST', '/api/projects', { path: repo, hostId: host.id })).body.id;
    // The agent's delay of 2500 is shorter than the outage of 3000 below, so its reply is written
    // while the host cannot be reached.
    const task = (
      await call('POST', `/api/projects/${projectId}/tasks`, { prompt: `Work ${fakeSwitches({ delay: 2500 })}` })
    ).body;
    const updates: RunUpdatedPayload[] = [];
    // Subscribed before the run starts, so that no update is missed.
    const stop = app.app.get(AppEventBus).on(RUN_UPDATED, (payload: RunUpdatedPayload) => updates.push(payload));
    const { sessionId } = (await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, {})).body;
    const terminal = app.app.get(TerminalService);
    await waitFor(() => (terminal.getBuffer(sessionId).length > 0 ? true : undefined));

    // The TCP connection drops under the run, and the host stays out of reach while the agent finishes.
    const client = await app.app.get(HostConnections).client(app.app.get(HostsService).get(host.id));
    // The outage begins before the socket is destroyed; the other way round, a quick reconnect
    // could slip through and nothing would be tested.
    const outage = sshd.outage(3000);
    // Reaches into the client's private socket, because destroying that drops the connection
    // without an orderly SSH goodbye.
    (client as unknown as { _sock: { destroy(): void } })._sock.destroy();
    await outage;

    // The terminal must have ended before the history counts, and the row itself must have left
    // "running" as well. Returning undefined makes waitFor ask again.
    const row = await waitFor(async () => {
      if (terminal.getSession(sessionId)?.status === 'running') return undefined;
      const rows = (await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[];
      const found = rows.find((entry) => entry.sessionId === sessionId);
      return found && found.status !== 'running' ? found : undefined;
    }, 30_000);
    stop();
    if (tmux) {
      expect(updates.map((update) => update.detail)).toContain('connection lost, retrying');
      expect(row).toMatchObject({ status: 'completed', state: 'completed' });
      // The reply the agent wrote while nobody was attached shows once attached again.
      expect(terminal.getBuffer(sessionId)).toContain('QUENDERLAIN_TASK_DONE');
    } else {
      expect(row).toMatchObject({ status: 'failed', state: 'interrupted', reason: 'connection-lost' });
    }
  });
});

describe.skipIf(unavailable !== undefined)('a kept session on a host whose connection is cut', () => {
  let sshd: SshTestServer;
  let connections: HostConnections;
  beforeAll(async () => {
    sshd = await startSshServer();
    connections = new HostConnections();
  });
  afterAll(async () => {
    // Built by hand and not by the app, so its shutdown hook has to be called by hand too.
    connections?.onModuleDestroy();
    await sshd?.stop();
  });

  it('passes on every byte once and in order, also those written while the host was out of reach', async () => {
    const host = trustedTestHost(sshd, 'box');
    const target = new SshTarget(host, connections);
    const count = 300;
    const terminal = target.startTerminal({
      program: 'sh',
      args: ['-c', `i=0; while [ $i -lt ${count} ]; do i=$((i + 1)); echo "line $i"; sleep 0.01; done; exit 3`],
      cwd: sshd.workFolder,
      env: {},
    });
    let output = '';
    terminal.onData((chunk) => (output += chunk));
    const exit = new Promise<number>((resolve) => terminal.onExit(resolve));
    // The terminal turns each newline into a carriage return and newline, which is why both are
    // expected here and in the pattern below.
    await expect.poll(() => output, { timeout: 10_000 }).toContain('line 20\r\n');

    const outage = sshd.outage(1500);
    ((await connections.client(host)) as unknown as { _sock: { destroy(): void } })._sock.destroy();
    await outage;

    // The loop ends with exit 3, a code of its own, so this shows that the program's real exit
    // status crossed the reconnect.
    expect(await exit).toBe(3);
    expect(output).toContain('[connection lost, retrying]');
    // The retry notice stands in the same output, so only whole numbered lines are picked out.
    // Comparing them with 1 to 300 in order catches a line that is lost, repeated or out of place.
    const lines = [...output.matchAll(/line (\d+)\r\n/g)].map((match) => Number(match[1]));
    expect(lines).toEqual(Array.from({ length: count }, (_, index) => index + 1));
  });
});
