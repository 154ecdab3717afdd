/*
 * Runs agents in real containers on a Podman engine and checks the results from both sides:
 * through the backend's API and events, and by asking the engine directly. The setup builds one
 * image with the fake agents and one without, points the backend at the engine through DOCKER_HOST
 * and starts the app. Most tests add a project, start a task, wait for its history row to end and
 * then look at states, mounts or the container's removal. The last two close the app and start it
 * again, replacing the shared `app` and `call`, so tests that read the collected `updates` have to
 * come before them.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionHistoryEntry, RunListItem, RunUpdatedPayload, TerminalSession } from '@quenderlain/contracts';
import { ownerLabel, READ_ONLY_MOUNTS_ENV } from '../src/sandbox/sandbox.service.js';
import { OWNER_LABEL } from '../src/sandbox/container-spec.js';
import { RunListRepository } from '../src/run/run-list.repository.js';
import { AppEventBus, RUN_UPDATED } from '../src/shared/app-events.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { fakeSwitches, useFakeAgent } from './support/fake-agent.js';
import { gitIn, makeRepository } from './support/git-repo.js';
import {
  podmanProblem,
  PROBE_PROGRAM,
  startPodman,
  SYSTEM_FOLDERS,
  type PodmanEngine,
} from './support/podman-engine.js';
import { connectTerminal } from './support/terminal-client.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/** What the tests read of a container's inspect data. */
interface InspectData {
  HostConfig: Record<string, unknown>;
  Config: { Labels: Record<string, string>; Env: string[]; Cmd: string[] };
  /**
   * `RW` is false for a read-only mount.
   */
  Mounts: { Source: string; Destination: string; RW: boolean }[];
}

const AGENT_IMAGE = 'localhost/quenderlain-agent:test';
const BARE_IMAGE = 'localhost/quenderlain-bare:test';
/**
 * A reason why Podman cannot be used skips the suite and appears in its title.
 */
const problem = podmanProblem();

describe.skipIf(problem !== undefined)(
  `runs in containers through the Engine API${problem ? ` (${problem})` : ''}`,
  () => {
    let podman: PodmanEngine;
    let app: TestApp;
    let call: JsonCall;
    // Only the first app's event bus feeds this list. After a restart of the app nothing more is
    // added.
    const updates: RunUpdatedPayload[] = [];

    beforeAll(async () => {
      useFakeAgent();
      podman = await startPodman();
      podman.buildImage(AGENT_IMAGE, { agent: true });
      podman.buildImage(BARE_IMAGE, { agent: false });
      // Used while the settings name no engine; a `dockerHost` setting takes its place until it is
      // set back to null.
      process.env.DOCKER_HOST = podman.address;
      process.env[READ_ONLY_MOUNTS_ENV] = SYSTEM_FOLDERS.join(':');
      // The two variables are a pair for the limits test: the project names this one and must
      // receive it, while the next one is never named and must stay out of the container.
      process.env.QUENDERLAIN_NAMED_FOR_CONTAINER = 'named-value';
      process.env.ANTHROPIC_API_KEY = 'sk-not-named-for-the-container';
      app = await startTestApp();
      call = jsonClient(app.baseUrl);
      app.app.get(AppEventBus).on(RUN_UPDATED, (payload) => void updates.push(payload));
      await call('PUT', '/api/settings', { claudeMode: 'api' });
    }, 120_000);
    afterAll(async () => {
      // The app closes first, while the engine it talks to still answers.
      await app?.close();
      await podman?.stop();
      delete process.env.DOCKER_HOST;
      delete process.env.ANTHROPIC_API_KEY;
    }, 60_000);

    // Passing null as the sandbox leaves the project without a container. The steps are checked
    // here, so a refused setting fails at once and not later as a puzzling run.
    const addProject = async (folder: string, sandbox: object | null, isolation?: object) => {
      const project = (await call('POST', '/api/projects', { path: folder })).body as { id: string };
      if (isolation) expect((await call('PUT', `/api/projects/${project.id}/isolation`, isolation)).status).toBe(200);
      if (sandbox) {
        const set = await call('PUT', `/api/projects/${project.id}/sandbox`, { sandbox: 'container', ...sandbox });
        expect(set.status).toBe(200);
      }
      return project.id;
    };
    // Hands back the answer of the run request unchecked, because some tests expect 201 and others
    // 409. Without an agent the body stays empty and the backend chooses.
    const start = async (projectId: string, prompt: string, agent?: string) => {
      const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt, recurring: true })).body;
      return call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, agent ? { agent } : {});
    };
    // Gives undefined while the history has no row for the session.
    const rowOf = async (projectId: string, sessionId: string) =>
      ((await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[]).find(
        (entry) => entry.sessionId === sessionId,
      );
    // Waits for the session to end and then for the history row to say so, as the row can lag
    // behind. It resolves for failed and stopped runs too, so the caller has to check the state.
    const finished = (projectId: string, sessionId: string) =>
      waitFor(
        async () => {
          if (app.app.get(TerminalService).getSession(sessionId)?.status === 'running') return undefined;
          const row = await rowOf(projectId, sessionId);
          return row && row.status !== 'running' ? row : undefined;
        },
        60_000,
        `run ${sessionId} to finish`,
      );
    // The run list shows a run while it is still going, so waiting on its `container` tells when
    // the engine has made one.
    const recordOf = async (sessionId: string) =>
      ((await call('GET', '/api/runs')).body as RunListItem[]).find((run) => run.sessionId === sessionId);
    // Goes to the engine without the backend, so a 404 here proves the removal independently of
    // what the backend reports. Takes a name or an id.
    const inspect = (name: string) => podman.api('GET', `/v1.41/containers/${name}/json`);

    it('runs an isolated task in its own container: states from its hooks, its change merged, the container gone', async () => {
      const repo = makeRepository({ 'notes.txt': 'base\n', '.gitignore': 'fake-claude-record.jsonl\n' });
      // With worktree isolation the agent's edit stays apart from the main branch until it is
      // merged, which the end of this test relies on.
      const projectId = await addProject(repo, { image: AGENT_IMAGE, network: 'none' }, { isolation: 'worktree' });
      const window = connectTerminal(app.port);
      // Waits for the first list before starting the run, so the window is surely connected when
      // the later updates are sent.
      await window.waitFor('sessions-update');
      const answer = await start(
        projectId,
        `Edit the notes ${fakeSwitches({ edit: 'notes.txt', text: 'from the container' })}`,
      );
      expect(answer.status).toBe(201);
      const sessionId = answer.body.sessionId as string;
      const row = await finished(projectId, sessionId);

      // With hooks on, only the agent's UserPromptSubmit hook, posted from inside the container, makes it "working".
      const states = updates.filter((update) => update.sessionId === sessionId).map((update) => update.state);
      // Compared whole: an additional or repeated state would fail as well.
      expect(states).toEqual(['working', 'completed']);
      expect(row).toMatchObject({ status: 'completed', state: 'completed' });
      // The agent adds one line to a file with one line, hence one file, one insertion and no
      // deletion.
      expect(row.changes?.totals).toEqual({ files: 1, insertions: 1, deletions: 0 });
      const container = row.container!;
      expect(container).toMatchObject({ image: AGENT_IMAGE, containerName: expect.stringMatching(/^quenderlain-/) });
      // The history row, the run list and the terminal session each carry the container, and all
      // three have to agree.
      expect((await recordOf(sessionId))?.container).toEqual(container);
      // The window hears the container on the run's session once the engine made it.
      const listed = await window.waitFor('sessions-update', (sessions: TerminalSession[]) =>
        sessions.some((session) => session.id === sessionId && session.container !== undefined),
      );
      window.close();
      expect(listed.find((session: TerminalSession) => session.id === sessionId).container).toEqual(container);

      expect((await call('POST', `/api/projects/${projectId}/history/${row.id}/merge`)).status).toBe(201);
      // Reads the file from the commit on main and not from the working folder, so the change must
      // really have been merged.
      expect(gitIn(repo, 'show', 'main:notes.txt')).toBe('base\nfrom the container');
      expect((await inspect(container.containerId)).status).toBe(404);
    }, 90_000);

    // Each signs in by a variable the project names: the user's own settings folders stay outside.
    it.each([
      ['codex', 'CODEX_API_KEY'],
      ['gemini', 'GEMINI_API_KEY'],
      ['qwen', 'OPENAI_API_KEY'],
      ['opencode', undefined],
      ['copilot', 'GH_TOKEN'],
    ] as const)(
      "runs %s in a container: its states from its hooks, run by the image's node through our socket",
      async (agent, signIn) => {
        // The app shares this process, so the variable is now in the backend's environment. The
        // project passes on only what it names; opencode needs none here.
        if (signIn) process.env[signIn] = 'test-key-of-the-fake';
        try {
          // A folder of each attempt's own: a retried test adds its project again.
          const folder = join(app.home, 'work', `profile-${agent}-${randomUUID()}`);
          mkdirSync(folder, { recursive: true });
          const env = signIn ? [signIn] : [];
          // With no network in the container, the hooks can only reach the backend through the
          // mounted socket.
          const projectId = await addProject(folder, { image: AGENT_IMAGE, network: 'none', env });
          const answer = await start(projectId, `Look ${fakeSwitches({ delay: 300 })}`, agent);
          expect(answer.status, JSON.stringify(answer.body)).toBe(201);
          const sessionId = answer.body.sessionId as string;
          const row = await finished(projectId, sessionId);
          // Read only for the failure message below: without the terminal output a failed agent
          // would be hard to explain.
          const output = app.app.get(TerminalService).getBuffer(sessionId);
          expect(row, `${JSON.stringify(row)}\n${output}`).toMatchObject({
            status: 'completed',
            state: 'completed',
            agent,
          });
          // With hooks on, only the program's own prompt hook, called inside, makes the run "working".
          const states = updates.filter((update) => update.sessionId === sessionId).map((update) => update.state);
          // Drops repeats and the optional 'starting' but keeps the order of first appearance, so
          // 'working' still has to come before 'completed'.
          expect([...new Set(states)].filter((state) => state !== 'starting')).toEqual(['working', 'completed']);
          expect((await inspect(row.container!.containerId)).status).toBe(404);
        } finally {
          // Runs on failure too, so a key does not leak into the next agent's case.
          if (signIn) delete process.env[signIn];
        }
      },
      60_000,
    );

    it('gives the container its limits and network, the named variables only, and no folder but its own', async () => {
      const folder = join(app.home, 'work', 'limits');
      mkdirSync(folder, { recursive: true });
      const projectId = await addProject(folder, {
        image: AGENT_IMAGE,
        network: 'none',
        cpus: 1.5,
        memoryMb: 256,
        env: ['QUENDERLAIN_NAMED_FOR_CONTAINER'],
      });
      // The delay of four seconds keeps the container alive long enough to inspect it, since it is
      // removed when the run ends.
      const answer = await start(projectId, `Take a while ${fakeSwitches({ delay: 4000 })}`);
      const sessionId = answer.body.sessionId as string;
      // The container is not known when the start request answers, so the test waits until the
      // run's record has it.
      const container = await waitFor(async () => (await recordOf(sessionId))?.container, 30_000, 'the container');
      const { body } = (await inspect(container.containerId)) as { body: InspectData };
      // The engine counts in other units: 1.5 CPUs are 1.5 × 1,000,000,000 = 1,500,000,000
      // nano-CPUs, and 256 MB become 268,435,456 bytes.
      expect(body.HostConfig).toMatchObject({
        NanoCpus: 1_500_000_000,
        Memory: 256 * 1024 * 1024,
        NetworkMode: 'none',
      });
      // The same label lets a backend recognise its own containers at start-up, as the last two
      // tests show.
      expect(body.Config.Labels).toMatchObject({ [OWNER_LABEL]: ownerLabel() });
      expect(body.Config.Env).toContain('QUENDERLAIN_NAMED_FOR_CONTAINER=named-value');
      // The setup put this key into the backend's environment, so its absence shows that the
      // environment is not passed on as a whole.
      expect(body.Config.Env.join('\n')).not.toContain('sk-not-named');
      // No value of ours on the command line: the prompt and the hook token travel in private files.
      expect(JSON.stringify(body.Config.Cmd)).not.toContain('Take a while');
      // Marks read-only mounts with "(ro)", so one comparison checks both which folders are
      // mounted and that only /workspace among them can be written.
      const mounts = body.Mounts.map((mount) => `${mount.Destination}${mount.RW ? '' : ' (ro)'}`);
      const ours = join(app.home, '.quenderlain', 'containers');
      // Both lists are sorted because the order in which the engine lists mounts does not matter.
      expect(mounts.filter((mount) => !mount.startsWith(ours)).sort()).toEqual(
        ['/workspace', ...SYSTEM_FOLDERS.map((path) => `${path} (ro)`)].sort(),
      );
      // Exactly one folder of the backend's own may appear: more would show this container the
      // files of other runs.
      expect(mounts.filter((mount) => mount.startsWith(ours))).toHaveLength(1);
      // Lets the run end before the test does, so no container is left working behind the next
      // one.
      expect(await finished(projectId, sessionId)).toMatchObject({ status: 'completed' });
    }, 90_000);

    it('keeps the agent to /workspace, and network "none" to itself, where "host" reaches this machine', async () => {
      // `{prompt}` in the command is filled with the task's prompt, which is how the probe gets
      // its instructions.
      await call('PUT', '/api/settings', { customAgent: { command: `node ${PROBE_PROGRAM} {prompt}` } });
      // The file really exists on this machine, so ENOENT inside the container means it is out of
      // reach, not that it was never written.
      const outside = join(app.home, 'outside-secret.txt');
      writeFileSync(outside, 'not for the agent');
      const probe = async (network: string) => {
        const folder = join(app.home, 'work', `probe-${network}`);
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'inside.txt'), 'for the agent');
        const projectId = await addProject(folder, { image: AGENT_IMAGE, network });
        // Asks for three things in one run: reading the outside file, reading the project's own
        // file and connecting to the backend's port.
        const prompt = `[probe:read=${outside}] [probe:read=/workspace/inside.txt] [probe:connect=127.0.0.1:${app.port}]`;
        const answer = await start(projectId, prompt, 'custom');
        expect(answer.status).toBe(201);
        const sessionId = answer.body.sessionId as string;
        await finished(projectId, sessionId);
        // The probe prints its findings as one line of JSON in the terminal. If that line never
        // came, JSON.parse throws and the test fails here.
        const line = app.app
          .get(TerminalService)
          .getBuffer(sessionId)
          .match(/PROBE (\{.*\})/)?.[1];
        return JSON.parse(line!) as {
          cwd: string;
          interfaces: string[];
          read: Record<string, string>;
          connect: object;
        };
      };

      const closed = await probe('none');
      expect(closed.cwd).toBe('/workspace');
      expect(closed.read).toEqual({ [outside]: 'ENOENT', '/workspace/inside.txt': 'for the agent' });
      expect(closed.interfaces).toEqual(['lo']);
      // The container has a loopback interface of its own on which nothing listens, so the same
      // address and port that reach the backend outside are refused inside.
      expect(closed.connect).toEqual({ [`127.0.0.1:${app.port}`]: 'ECONNREFUSED' });

      // The counterpart: the same connection succeeds on the host's network, which shows that the
      // refusal above came from the network setting and not from a dead port.
      const open = await probe('host');
      expect(open.connect).toEqual({ [`127.0.0.1:${app.port}`]: 'connected' });
    }, 90_000);

    it('sizes the terminal inside the container as the window resizes it', async () => {
      await call('PUT', '/api/settings', { customAgent: { command: `node ${PROBE_PROGRAM} {prompt}` } });
      const folder = join(app.home, 'work', 'resized');
      mkdirSync(folder, { recursive: true });
      const projectId = await addProject(folder, { image: AGENT_IMAGE, network: 'none' });
      const sessionId = (await start(projectId, '[probe:winch]', 'custom')).body.sessionId as string;
      const terminal = app.app.get(TerminalService);
      // The probe has to report READY before the resize; a size change sent earlier could pass
      // before it is listening.
      await waitFor(() => /READY \d+x\d+/.test(terminal.getBuffer(sessionId)), 30_000, 'the probe');
      // The width comes first: 123 columns by 45 rows, which the probe prints as 123x45.
      terminal.resize(sessionId, 123, 45);
      await waitFor(() => terminal.getBuffer(sessionId).includes('SIZE 123x45'), 10_000, 'the new size inside');
      expect(await finished(projectId, sessionId)).toMatchObject({ status: 'completed' });
    }, 60_000);

    it('stops a run in a container as a local one: interrupt key, then signals; the container goes', async () => {
      const folder = join(app.home, 'work', 'stopped');
      mkdirSync(folder, { recursive: true });
      const projectId = await addProject(folder, { image: AGENT_IMAGE, network: 'none' });
      // The fake agent hangs and never finishes by itself, so only the stop request can end this
      // run.
      const sessionId = (await start(projectId, `Never ends ${fakeSwitches({ hang: true })}`)).body.sessionId as string;
      const container = await waitFor(async () => (await recordOf(sessionId))?.container, 30_000, 'the container');
      // Waits for output of the agent itself. A container on the record does not yet mean that the
      // agent runs, and the stop is meant to hit a running one.
      await waitFor(() => app.app.get(TerminalService).getBuffer(sessionId).includes('Working in /workspace'));
      expect((await call('POST', `/api/runs/${sessionId}/stop`)).status).toBe(200);
      // Reason 'user' sets a requested stop apart from a run that broke off or failed.
      expect(await finished(projectId, sessionId)).toMatchObject({ state: 'stopped', reason: 'user' });
      expect((await inspect(container.containerId)).status).toBe(404);
    }, 60_000);

    it('fails a run whose image lacks the agent with reason "setup", naming the program and the image', async () => {
      const folder = join(app.home, 'work', 'bare');
      mkdirSync(folder, { recursive: true });
      const projectId = await addProject(folder, { image: BARE_IMAGE, network: 'none' });
      const answer = await start(projectId, 'Anything', 'claude');
      // Starting still succeeds: the lacking program is found only when the container is set up,
      // so the failure appears in the history row and not in this answer.
      expect(answer.status).toBe(201);
      const row = await finished(projectId, answer.body.sessionId);
      expect(row).toMatchObject({
        status: 'failed',
        state: 'failed',
        reason: 'setup',
        detail: `Program "claude" not found in image ${BARE_IMAGE}`,
      });
      // A container was made even for this failed run, so it has to be removed as well.
      expect((await inspect(row.container!.containerId)).status).toBe(404);
    }, 60_000);

    it('answers 409 for sandboxed runs while no engine answers, and runs the others as before', async () => {
      const sandboxed = join(app.home, 'work', 'engine-gone');
      const plain = join(app.home, 'work', 'plain');
      for (const folder of [sandboxed, plain]) mkdirSync(folder, { recursive: true });
      const sandboxedId = await addProject(sandboxed, { image: AGENT_IMAGE });
      const plainId = await addProject(plain, null);
      // No socket exists at this path, so connecting fails at once. The setting takes precedence
      // over DOCKER_HOST, which still names the working engine.
      await call('PUT', '/api/settings', { dockerHost: `unix://${join(app.home, 'no-engine.sock')}` });
      try {
        const refused = await start(sandboxedId, 'Refused');
        expect(refused.status).toBe(409);
        expect(refused.body.message).toMatch(/runs are in containers: No container engine answers at unix:\/\//);
        // An engine of another machine is refused for that alone, whether or not it answers.
        await call('PUT', '/api/settings', { dockerHost: 'tcp://192.0.2.1:2375' });
        // Only the address has changed, and with it the reason: the message now speaks of another
        // machine instead of an engine that does not answer.
        const elsewhere = await start(sandboxedId, 'Refused');
        expect(elsewhere.status).toBe(409);
        expect(elsewhere.body.message).toMatch(/folder is on this machine, and the container engine at tcp:.* another/);
        // The setting still names an engine that cannot be used, and a project without a sandbox
        // must not be affected by it.
        const ran = await start(plainId, 'Runs here');
        expect(ran.status).toBe(201);
        expect(await finished(plainId, ran.body.sessionId)).toMatchObject({ status: 'completed' });
      } finally {
        // Null brings DOCKER_HOST back into force. The tests below need the working engine, so
        // this has to happen even when a check above fails.
        await call('PUT', '/api/settings', { dockerHost: null });
      }
    }, 60_000);

    /** A container of ours as a backend that ended would leave it on the engine. */
    const leaveBehind = (name: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The container is created but never started. Its owner label is what marks it as one of
        // this backend's, so without it the start-up clearing would have no reason to take it.
        const body = JSON.stringify({ Image: AGENT_IMAGE, Cmd: ['true'], Labels: { [OWNER_LABEL]: ownerLabel() } });
        // Talks to the engine's socket directly, so the backend knows nothing of this container.
        // Any HTTP status resolves the promise and only a failed connection rejects it, so callers
        // check for 201.
        const post = request(
          {
            socketPath: podman.socket,
            method: 'POST',
            path: `/v1.41/containers/create?name=${name}`,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          },
        );
        post.on('error', reject);
        post.end(body);
      });

    it('removes at start-up the containers a backend that ended left behind', async () => {
      const created = await leaveBehind('quenderlain-left-behind');
      expect(created.status).toBe(201);
      // Closing and starting again in the same process plays the part of a backend that ended and
      // came back; the clearing belongs to the start.
      await app.close();
      app = await startTestApp();
      // The client is bound to the address of the closed app, so it has to be made anew.
      call = jsonClient(app.baseUrl);
      // The removal may still be going on when the app has started, so the test polls the engine.
      await waitFor(async () => (await inspect('quenderlain-left-behind')).status === 404, 30_000, 'the removal');
    }, 60_000);

    it('removes them on the engine their runs had, also once the setting names another engine', async () => {
      const created = await leaveBehind('quenderlain-left-elsewhere');
      expect(created.status).toBe(201);
      // The record of a run left going in that container, as the backend keeps it.
      const records = app.app.get(RunListRepository);
      const sessionId = randomUUID();
      const startedAt = new Date().toISOString();
      // Written straight into the store without starting an agent: state 'working' with no end is
      // what a backend leaves when it stops in the middle of a run.
      records.insertRun({
        sessionId,
        label: 'left going',
        agent: 'claude',
        state: 'working',
        startedAt,
        isolated: false,
      });
      // The engine's answer to the creation carries the id, which the record needs besides the
      // name.
      const { Id: containerId } = JSON.parse(created.body) as { Id: string };
      const container = { containerId, containerName: 'quenderlain-left-elsewhere', image: AGENT_IMAGE };
      // The engine's address is stored with the container. It is the only thing that leads the
      // next start back to this engine, as DOCKER_HOST is about to name another.
      records.setContainer(sessionId, { ...container, engine: podman.address });
      await app.close();
      // Changed between closing and starting, so the new app knows only an engine that does not
      // answer.
      process.env.DOCKER_HOST = `unix://${join(app.home, 'no-engine-here.sock')}`;
      try {
        app = await startTestApp();
        call = jsonClient(app.baseUrl);
        await waitFor(async () => (await inspect('quenderlain-left-elsewhere')).status === 404, 30_000, 'the removal');
        // Clearing up does not erase the run: it stays in the list as interrupted and still names
        // the container it had.
        expect(await recordOf(sessionId)).toMatchObject({ state: 'interrupted', container });
      } finally {
        process.env.DOCKER_HOST = podman.address;
      }
    }, 60_000);
  },
);
