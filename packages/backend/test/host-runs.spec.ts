/*
 * Runs the backend against a test SSH server and checks that projects, runs, hooks, worktrees and
 * merges really take place on the host. The helpers form a chain: make a repository there, add it
 * as a project, start a task, wait for its finished history row. App and host are shared, and the
 * order of the tests matters: the folder listing expects folders left by earlier tests, a later
 * test removes an agent program from the host, and the last one restarts the app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentId, ExecutionHistoryEntry, Host, RunListItem, RunUpdatedPayload } from '@quenderlain/contracts';
import { ExecutionTargetsService } from '../src/execution-target/execution-targets.service.js';
import { HostConnections } from '../src/hosts/host-connections.js';
import { AppEventBus, RUN_UPDATED } from '../src/shared/app-events.js';
import { instanceTag } from '../src/shared/data-location.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import { jsonClient, waitFor, type JsonCall } from './project-api.js';
import { fakeSwitches } from './support/fake-agent.js';
import { filesHolding, gitIn, makeRepository } from './support/git-repo.js';
import { captureConsole } from './support/console-capture.js';
import { addTrustedHost } from './support/ssh-hosts.js';
import { sshServerUnavailable, SSH_TEST_USER, startSshServer, type SshTestServer } from './support/ssh-server.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const unavailable = sshServerUnavailable();

describe.skipIf(unavailable !== undefined)('projects and runs on an SSH host', () => {
  let app: TestApp;
  let call: JsonCall;
  let sshd: SshTestServer;
  let host: Host;

  beforeAll(async () => {
    [app, sshd] = await Promise.all([startTestApp(), startSshServer()]);
    call = jsonClient(app.baseUrl);
    await call('PUT', '/api/settings', { claudeMode: 'api' });
    // No name is passed, so the host gets the helper's default, the "build box" that the messages
    // below are checked for.
    host = await addTrustedHost(call, sshd);
  });
  afterAll(async () => {
    await app?.close();
    await sshd?.stop();
  });

  /** A repository in the test user's home, as made on the host by that user. */
  const hostRepository = (name: string, files: Record<string, string>) => {
    // The test process makes the files, so they are handed over afterwards; otherwise the host's
    // user might not be able to write to the repository.
    const folder = makeRepository(files, join(sshd.workFolder, name));
    sshd.ownToUser(folder);
    return folder;
  };
  // Isolation is a separate request after the project exists; without the argument the project
  // keeps its default. Returns the id that the other helpers need.
  const addProject = async (folder: string, isolation?: object) => {
    const added = await call('POST', '/api/projects', { path: folder, hostId: host.id });
    expect(added.status).toBe(201);
    if (isolation) expect((await call('PUT', `/api/projects/${added.body.id}/isolation`, isolation)).status).toBe(200);
    return added.body.id as string;
  };
  // Resolves as soon as the run is accepted, not when it ends, so that tests can look at the host
  // while the agent works. The answer's body is attached to the status check, so a refused start
  // shows its reason.
  const start = async (projectId: string, prompt: string, agent?: AgentId) => {
    const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt, recurring: true })).body;
    const run = await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, agent ? { agent } : {});
    expect(run.status, JSON.stringify(run.body)).toBe(201);
    return run.body.sessionId as string;
  };
  // Waits first for the terminal session to end and then for a history row that no longer says
  // "running". A session the terminal service does not know counts as ended. Undefined means try
  // again, for up to 30 seconds.
  const finished = (projectId: string, sessionId: string) =>
    waitFor(async () => {
      if (app.app.get(TerminalService).getSession(sessionId)?.status === 'running') return undefined;
      const rows = (await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[];
      const row = rows.find((entry) => entry.sessionId === sessionId);
      return row && row.status !== 'running' ? row : undefined;
    }, 30_000);

  it('adds a project only for a folder that exists on the host', async () => {
    const missing = await call('POST', '/api/projects', { path: join(sshd.workFolder, 'nothing'), hostId: host.id });
    expect(missing).toMatchObject({
      status: 400,
      body: { message: expect.stringContaining('does not exist on build box') },
    });
    const relative = await call('POST', '/api/projects', { path: 'relative/folder', hostId: host.id });
    expect(relative.status).toBe(400);
    // The folder exists here, so it is the unknown host that gets this request refused.
    expect((await call('POST', '/api/projects', { path: sshd.workFolder, hostId: 'no-such-host' })).status).toBe(400);
    const listed = (await call('GET', '/api/projects')).body as { path: string }[];
    expect(listed.map((project) => project.path)).not.toContain(join(sshd.workFolder, 'nothing'));

    // A folder gone from the host since takes no run: asked there, not here.
    const gone = hostRepository('gone', { 'a.txt': 'a\n' });
    // Added while the folder still exists, since adding checks for it; only then is it removed.
    // The later run must therefore look again, and it answers 409 where adding a missing folder
    // answers 400.
    const projectId = await addProject(gone);
    rmSync(gone, { recursive: true });
    const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt: 'Anything' })).body;
    expect(await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, {})).toMatchObject({
      status: 409,
      body: { message: expect.stringContaining('missing or no longer a folder on build box') },
    });
  });

  it('takes a path once on each machine: here and on the host alike, never twice on one', async () => {
    // The test host shares this machine's files, so the host's folder is a folder here too.
    const folder = hostRepository('both', { 'a.txt': 'a\n' });
    await addProject(folder);
    // Without a host id the project belongs to this machine, and its answer carries no host id
    // either.
    const here = await call('POST', '/api/projects', { path: folder });
    expect(here).toMatchObject({ status: 201, body: { path: folder } });
    expect(here.body.hostId).toBeUndefined();
    // The trailing slash is dropped before paths are compared, so this is the same folder on the
    // same host. The message shows the path without it.
    expect(await call('POST', '/api/projects', { path: `${folder}/`, hostId: host.id })).toMatchObject({
      status: 409,
      body: { message: `A project already uses the folder ${folder} on build box` },
    });
    expect(await call('POST', '/api/projects', { path: folder })).toMatchObject({
      status: 409,
      body: { message: `A project already uses the folder ${folder}` },
    });
    const listed = (await call('GET', '/api/projects')).body as { path: string; hostId?: string }[];
    // The missing host id is turned into null so that the local project is visible in the
    // comparison.
    expect(listed.filter((project) => project.path === folder).map((project) => project.hostId ?? null)).toEqual([
      host.id,
      null,
    ]);
  });

  it('runs a task on the host: states from its hooks through the forwarded port, no secret on a command line, in logs or in files', async () => {
    const logs = captureConsole();
    const repo = hostRepository('plain', { 'README.md': 'hello\n' });
    const projectId = await addProject(repo);
    // The delay keeps the agent working long enough for the checks on its settings file; the added
    // file proves later that it worked in the host's folder.
    const sessionId = await start(projectId, `Look around ${fakeSwitches({ delay: 400, add: 'made-on-host.txt' })}`);
    // While it runs: the settings file with the run's token is on the host, private, and no command line holds the token.
    const settings = join(sshd.workFolder, '..', '.quenderlain', 'run-hooks', instanceTag(), `${sessionId}.json`);
    // The file is written as part of starting the run, so it may not be there yet when the start
    // request has been answered.
    await waitFor(() => (existsSync(settings) ? true : undefined));
    // The token is a header of the hook that reports the run's end, so it is read from where the
    // agent itself finds it.
    const token = JSON.parse(readFileSync(settings, 'utf8')).hooks.Stop[0].hooks[0].headers['X-Quenderlain-Run-Token'];
    // Prints the permission bits and the owner: only the user on the host may read or write the
    // file.
    expect(execFileSync('stat', ['-c', '%a %U', settings], { encoding: 'utf8' }).trim()).toBe(`600 ${SSH_TEST_USER}`);
    // Lists the command lines of all users' processes, where an argument would be readable to
    // anybody on the machine.
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(token);

    const row = await finished(projectId, sessionId);
    expect(row).toMatchObject({ status: 'completed', state: 'completed' });
    expect(existsSync(join(repo, 'made-on-host.txt'))).toBe(true);
    // Its tokens come from the transcript its agent wrote on the host.
    const counted = await waitFor(async () => {
      // The token counts can arrive after the row is finished, so they get a wait of their own.
      const rows = (await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[];
      return rows.find((entry) => entry.sessionId === sessionId)?.tokens;
    });
    // Four different numbers, so that two fields swapped on the way would show.
    expect(counted).toEqual({ input: 10, output: 20, cacheRead: 30, cacheWrite: 40 });
    // The hooks reported the run: the agent's session id came back from the host.
    expect(row.agentSessionId).toMatch(/^[0-9a-f-]{36}$/);
    // Waits for the file to disappear. It has to be gone before the search further down, which
    // would otherwise find the token in it.
    await waitFor(() => (existsSync(settings) ? undefined : true));
    // Its token is nowhere else: neither in what the backend logged nor in a file on either side.
    logs.restore();
    expect(logs.lines().join('\n')).not.toContain(token);
    expect(filesHolding(app.home, token)).toEqual([]);
    expect(filesHolding(join(sshd.workFolder, '..'), token)).toEqual([]);
  });

  // Each signs in as its program does on the host: codex by the auth file in the user's ~/.codex
  // there (reached through the run's own CODEX_HOME), the others by a variable handed over.
  it.each([
    ['codex', undefined],
    ['gemini', 'GEMINI_API_KEY'],
    ['qwen', 'OPENAI_API_KEY'],
    ['opencode', undefined],
    ['copilot', 'GH_TOKEN'],
  ] as const)(
    "runs %s on the host: its run files made there, its states from its hooks run by the host's node",
    async (agent, signIn) => {
      // The work folder lies directly in the home of the host's user, so its parent is that home.
      const hostHome = join(sshd.workFolder, '..');
      if (agent === 'codex') {
        // The recursive option also accepts a folder that is already there, as it is when the test
        // is retried.
        mkdirSync(join(hostHome, '.codex'), { recursive: true });
        writeFileSync(join(hostHome, '.codex', 'auth.json'), '{"OPENAI_API_KEY":"from-the-host"}');
        sshd.ownToUser(join(hostHome, '.codex'));
      }
      // Set in this process, which is where the backend takes the variable it hands to the host.
      if (signIn) process.env[signIn] = 'test-key-of-the-fake';
      const updates: RunUpdatedPayload[] = [];
      // Listening begins before the run does, so that its first states are recorded too.
      const listening = app.app.get(AppEventBus).on(RUN_UPDATED, (payload) => void updates.push(payload));
      try {
        // A folder of each attempt's own: a retried test adds its project again.
        const repo = hostRepository(`profile-${agent}-${Date.now()}`, { 'a.txt': 'a\n' });
        const projectId = await addProject(repo);
        // The delay leaves time to examine the run's folder and the process list before the run
        // ends and the folder is removed.
        const sessionId = await start(projectId, `Look ${fakeSwitches({ delay: 1500 })}`, agent);
        // Its per-run folder is on the host, private, and its hook target (with the token) 0600 there.
        const folder = join(hostHome, '.quenderlain', 'run-hooks', instanceTag(), sessionId);
        // The token sits in a different file for each kind of agent: in the settings for qwen, in
        // the plugin for opencode, and in a separate target file for the others. The pattern below
        // fits all three, as each one writes the header name in double quotes.
        const hookFile =
          agent === 'qwen' ? 'qwen-settings.json' : agent === 'opencode' ? 'opencode-plugin.js' : 'hook-target.json';
        await waitFor(() => (existsSync(join(folder, hookFile)) ? true : undefined));
        const stat = (path: string) => execFileSync('stat', ['-c', '%a %U', path], { encoding: 'utf8' }).trim();
        // The folder may be entered by its owner alone, and the file may be read and written by
        // its owner alone.
        expect([stat(folder), stat(join(folder, hookFile))]).toEqual([`700 ${SSH_TEST_USER}`, `600 ${SSH_TEST_USER}`]);
        const token = /"X-Quenderlain-Run-Token":\s*"([^"]+)"/.exec(readFileSync(join(folder, hookFile), 'utf8'))![1]!;
        expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(token);

        const row = await finished(projectId, sessionId);
        expect(row).toMatchObject({ status: 'completed', state: 'completed', agent });
        // With hooks on, only the program's own prompt hook, called on the host, makes the run "working".
        const states = updates.filter((update) => update.sessionId === sessionId).map((update) => update.state);
        // A Set keeps the order of first appearance, so starting, working, working, completed
        // becomes working, completed once "starting" is left out. Any further state in between
        // would fail the check.
        expect([...new Set(states)].filter((state) => state !== 'starting')).toEqual(['working', 'completed']);
        // Waits until the run's folder, and the token with it, has been removed from the host.
        await waitFor(() => (existsSync(folder) ? undefined : true));
      } finally {
        // Done even when a check fails, so that neither the listener nor the sign-in variable
        // carries over into the next agent's run.
        listening();
        if (signIn) delete process.env[signIn];
      }
    },
  );

  it('isolates a run in a worktree made on the host, with its diff and its merge there', async () => {
    // Git ignores the record file named here, so it cannot add to the change totals, which must
    // come to exactly one file.
    const repo = hostRepository('isolated', { 'shared.txt': 'base\n', '.gitignore': 'fake-claude-record.jsonl\n' });
    const projectId = await addProject(repo, { isolation: 'worktree' });
    // The repository belongs to the host's user, and git refuses to work in another user's
    // repository unless it is marked as safe. The option does that for this one command.
    const head = gitIn(repo, '-c', 'safe.directory=*', 'rev-parse', 'HEAD');
    const sessionId = await start(projectId, `Edit it ${fakeSwitches({ edit: 'shared.txt', text: 'from the host' })}`);
    const row = await finished(projectId, sessionId);
    expect(row).toMatchObject({ status: 'completed', baseBranch: 'main', baseCommit: head });
    expect(row.worktreePath).toContain(join('.quenderlain', 'worktrees'));
    // The agent adds its text as a new line after "base", which makes one insertion and no
    // deletion in the totals below.
    expect(readFileSync(join(row.worktreePath!, 'shared.txt'), 'utf8')).toBe('base\nfrom the host\n');
    expect(row.changes?.totals).toEqual({ files: 1, insertions: 1, deletions: 0 });

    const diff = (await call('GET', `/api/projects/${projectId}/history/${row.id}/diff`)).body;
    expect(diff.text).toContain('+from the host');
    expect((await call('POST', `/api/projects/${projectId}/history/${row.id}/merge`)).status).toBe(201);
    // After the merge the change stands in the project's own folder, not only on the branch, and
    // the run's worktree has been removed.
    expect(readFileSync(join(repo, 'shared.txt'), 'utf8')).toBe('base\nfrom the host\n');
    expect(existsSync(row.worktreePath!)).toBe(false);
  });

  it("browses the host's folders for the add form, and keeps a host that holds projects", async () => {
    const listing = (await call('GET', `/api/hosts/${host.id}/folders?path=${encodeURIComponent(sshd.workFolder)}`))
      .body;
    expect(listing.path).toBe(sshd.workFolder);
    expect(listing.folders).toEqual(expect.arrayContaining(['bin', 'plain', 'isolated']));
    expect((await call('GET', `/api/hosts/${host.id}/folders?path=relative`)).status).toBe(400);
    expect((await call('GET', `/api/hosts/${host.id}/folders?path=/no/such/folder`)).status).toBe(400);
    // Projects added by the earlier tests still belong to this host, so deleting it has to be
    // refused.
    const refused = await call('DELETE', `/api/hosts/${host.id}`);
    expect(refused).toMatchObject({ status: 409, body: { message: expect.stringContaining('holds') } });
  });

  it('clears what runs of an earlier backend left on the host once it is reached again, and nothing of others', async () => {
    const target = app.app.get(ExecutionTargetsService).resolve(`ssh:${host.id}`);
    const home = join(sshd.workFolder, '..', '.quenderlain');
    // The two names differ only in the instance tag: this one carries the tag of the app under
    // test, the next one a foreign tag. The clean-up has to go by that tag, since both sessions
    // live on the same tmux socket.
    const ours = `quenderlain-${instanceTag()}-0ld0ld00-run`;
    const others = 'quenderlain-0123456789ab-0ld0ld00-run';
    // Plants the leftovers: for each name a detached tmux session that sleeps for 600 seconds and
    // a session folder, and then one empty hook file under this instance's tag. The argument "sh"
    // fills $0, so the loop over the parameters begins with the first session name.
    const plant = await target.runCommand(
      '/bin/sh',
      [
        '-c',
        'for s in "$@"; do tmux -L quenderlain -f /dev/null new-session -d -s "$s" "sleep 600"; mkdir -p "$HOME/.quenderlain/sessions/$s"; done; ' +
          'mkdir -p "$HOME/.quenderlain/run-hooks/$TAG" && : > "$HOME/.quenderlain/run-hooks/$TAG/old-run.json"',
        'sh',
        ours,
        others,
      ],
      { cwd: '/', env: { TAG: instanceTag() } },
    );
    expect(plant.exitCode).toBe(0);
    // Asks tmux on the host anew at each call, so the waits below see its present state.
    const sessions = async () =>
      (await target.runCommand('tmux', ['-L', 'quenderlain', 'list-sessions', '-F', '#{session_name}'], { cwd: '/' }))
        .stdout;

    // Lets go of the open connection, so that the folder request has to connect again; reaching
    // the host anew is what sets off the clean-up.
    app.app.get(HostConnections).drop(host.id);
    await call('GET', `/api/hosts/${host.id}/folders`);
    // The clean-up may still be going on when the folder request has been answered, so its effects
    // are waited for.
    await waitFor(async () => (existsSync(join(home, 'run-hooks', instanceTag(), 'old-run.json')) ? undefined : true));
    await waitFor(async () => ((await sessions()).includes(ours) ? undefined : true));
    // Checked only after our own session is gone; any earlier, the foreign one might merely not
    // have been reached yet.
    expect(await sessions()).toContain(others);
    expect(existsSync(join(home, 'sessions', ours))).toBe(false);
    expect(existsSync(join(home, 'sessions', others))).toBe(true);
  });

  it('names the host on the run and its terminal, says when the agent program is missing there, and stops a run there', async () => {
    const repo = hostRepository('named', { 'a.txt': 'a\n' });
    const projectId = await addProject(repo);
    // The delay is far longer than the steps before the stop, so the run cannot finish by itself
    // first.
    const sessionId = await start(projectId, `Wait ${fakeSwitches({ delay: 20_000 })}`);
    const terminal = app.app.get(TerminalService);
    expect(terminal.getSession(sessionId)?.summary().host).toBe('build box');
    const listed = (await call('GET', `/api/runs?projectId=${projectId}`)).body as RunListItem[];
    expect(listed.find((item) => item.sessionId === sessionId)?.host).toBe('build box');
    // A run that belongs to no project, if the list holds one, must not bear a host's name.
    expect((await call('GET', '/api/runs')).body.find((item: RunListItem) => !item.projectId)?.host).toBeUndefined();

    // Stop: the interrupt key reaches the agent in its kept session, which then ends.
    await waitFor(() => (terminal.getBuffer(sessionId).length > 0 ? true : undefined));
    expect((await call('POST', `/api/runs/${sessionId}/stop`)).body).toMatchObject({ state: 'stopped' });
    const row = await finished(projectId, sessionId);
    // The reason tells a stop asked for by the user from an end with another cause, such as a lost
    // connection.
    expect(row).toMatchObject({ state: 'stopped', reason: 'user' });

    // Takes the program off the host for good, so tests from here on must not run this agent. The
    // start is refused with a problem code next to the message, so a caller need not parse the
    // text.
    rmSync(join(sshd.workFolder, 'bin', 'qwen'));
    const task = (await call('POST', `/api/projects/${projectId}/tasks`, { prompt: 'Anything' })).body;
    const refused = await call('POST', `/api/projects/${projectId}/tasks/${task.id}/run`, { agent: 'qwen' });
    expect(refused).toMatchObject({
      status: 409,
      body: { problem: 'program-missing', message: expect.stringContaining('"qwen" not found on build box') },
    });
  });

  it('finishes on the host, at the next start, a merge there that a stopped backend left half-done', async () => {
    const repo = hostRepository('half-merged', { 'shared.txt': 'base\n', '.gitignore': 'fake-claude-record.jsonl\n' });
    const projectId = await addProject(repo, { isolation: 'worktree' });
    const sessionId = await start(projectId, `Edit it ${fakeSwitches({ edit: 'shared.txt', text: 'merged later' })}`);
    const row = await finished(projectId, sessionId);
    // Where a backend stopped mid-merge leaves it: the journal written, the base branch moved and checked out.
    const git = (...args: string[]) => gitIn(repo, '-c', 'safe.directory=*', ...args);
    // Read before the merge, as the journal must name both the old tip of main and the merge
    // commit that replaced it.
    const baseTip = git('rev-parse', 'main');
    // Without --no-ff git could simply move main forward to the branch's commit, and there would
    // be no merge commit to record.
    git('merge', '--no-ff', '--quiet', '-m', 'Merge the run', row.branch!);
    // The merge ran as the test's own user and left files belonging to that user; the host's user
    // needs them back to finish the work.
    sshd.ownToUser(repo);
    // The journal lies in the app's home on the backend's side, although the merge it describes is
    // on the host.
    const journal = join(app.home, '.quenderlain', 'merges');
    mkdirSync(journal, { recursive: true });
    // Describes a merge whose commit exists and whose files are already in the project folder, so
    // what is left is to mark the run as merged and to clear up. The target names the host, as the
    // paths are to be taken there and not on this machine.
    const merge = {
      runId: row.id,
      projectPath: repo,
      baseBranch: 'main',
      branch: row.branch,
      worktreePath: row.worktreePath,
      baseTip,
      mergeCommit: git('rev-parse', 'main'),
      checkedOut: true,
      target: `ssh:${host.id}`,
    };
    writeFileSync(join(journal, `${row.id}.json`), JSON.stringify(merge));

    // The restart makes a new backend come upon the journal. The same variable takes the new app,
    // so the teardown closes that one, and the client is rebuilt because the base URL may have
    // changed.
    await app.close();
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    const settled = await waitFor(async () => {
      const rows = (await call('GET', `/api/projects/${projectId}/history`)).body as ExecutionHistoryEntry[];
      // Matches only once the run is marked as merged, so the wait goes on until the new backend
      // has settled it.
      return rows.find((entry) => entry.id === row.id && entry.review === 'merged');
    }, 20_000);
    expect(settled.review).toBe('merged');
    // The worktree and the journal entry may go after the run is marked, so this waits until both
    // have disappeared.
    await waitFor(() => (existsSync(row.worktreePath!) || readdirSync(journal).length > 0 ? undefined : true));
    expect(readFileSync(join(repo, 'shared.txt'), 'utf8')).toBe('base\nmerged later\n');
  });
});
