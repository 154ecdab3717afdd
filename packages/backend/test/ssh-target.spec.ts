import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ISOLATION_SETTINGS } from '@quenderlain/contracts';
import { HostConnections } from '../src/hosts/host-connections.js';
import { SshTarget } from '../src/hosts/ssh-target.js';
import { RunIsolationService } from '../src/isolation/run-isolation.service.js';
import { expectCopiedInsideOnly, hostileCopyProject } from './support/hostile-copy.js';
import { trustedTestHost } from './support/ssh-hosts.js';
import { sshServerUnavailable, SSH_TEST_USER, startSshServer, type SshTestServer } from './support/ssh-server.js';

const unavailable = sshServerUnavailable();

describe.skipIf(unavailable !== undefined)('a host as an execution target', () => {
  let sshd: SshTestServer;
  let connections: HostConnections;
  let target: SshTarget;
  beforeAll(async () => {
    sshd = await startSshServer();
    connections = new HostConnections();
    const host = trustedTestHost(sshd, 'box');
    target = new SshTarget(host, connections);
  });
  afterAll(async () => {
    connections?.onModuleDestroy();
    await sshd?.stop();
  });

  it('runs commands with their exit codes, input and environment, quoting every word', async () => {
    const cwd = sshd.workFolder;
    expect(
      await target.runCommand('sh', ['-c', 'printf "%s|" "$@"; exit 4', 'sh', "it's", '$HOME', ''], { cwd }),
    ).toMatchObject({
      stdout: "it's|$HOME||",
      exitCode: 4,
    });
    expect(await target.runCommand('cat', [], { cwd, input: 'typed' })).toMatchObject({ stdout: 'typed', exitCode: 0 });
    expect((await target.runCommand('id', ['-un'], { cwd })).stdout.trim()).toBe(SSH_TEST_USER);
    const env = await target.runCommand('sh', ['-c', 'printf "$LC_ALL $QUENDERLAIN_GIT_TOKEN ${GIT_DIR:-unset}"'], {
      cwd,
      env: { LC_ALL: 'C', QUENDERLAIN_GIT_TOKEN: 'secret value' },
      unsetEnv: ['GIT_DIR'],
    });
    expect(env.stdout).toBe('C secret value unset');
    expect((await target.runCommand('quenderlain-missing', [], { cwd })).exitCode).toBe(127);
  });

  it('reads, writes with a mode, links, lists and removes files over SFTP', async () => {
    const folder = await target.files.makeTempFolder('quenderlain-test-');
    const file = `${folder}/a.json`;
    await target.files.writeFile(file, '{"a":1}', { mode: 0o600, exclusive: true });
    await expect(target.files.writeFile(file, 'again', { exclusive: true })).rejects.toThrow();
    expect(await target.files.readText(file)).toBe('{"a":1}');
    expect((await target.runCommand('stat', ['-c', '%a %U', file], { cwd: folder })).stdout.trim()).toBe(
      `600 ${SSH_TEST_USER}`,
    );
    await target.files.makeFolder(`${folder}/deep/er`);
    await target.files.link(file, `${folder}/deep/linked.json`);
    expect(await target.files.readText(`${folder}/deep/linked.json`)).toBe('{"a":1}');
    expect((await target.runCommand('readlink', ['deep/linked.json'], { cwd: folder })).stdout.trim()).toBe(file);
    expect((await target.files.listFolder(folder)).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.json', type: 'file' },
      { name: 'deep', type: 'folder' },
    ]);
    await target.files.remove(folder);
    expect(await target.files.info(folder)).toBeNull();
  });

  it("finds the host's own Node for the agents' hooks, and names it missing where the host has none", async () => {
    const found = (await target.runCommand('sh', ['-c', 'command -v node'], { cwd: '/' })).stdout.trim();
    expect(await target.node()).toEqual({ program: found, env: {} });
    const bare = await startSshServer({ missing: ['node'] });
    const elsewhere = new HostConnections();
    try {
      const noNode = new SshTarget(trustedTestHost(bare, 'bare box'), elsewhere);
      await expect(noNode.node()).rejects.toMatchObject({
        problem: 'program-missing',
        message: expect.stringContaining('"node" not found on bare box'),
      });
    } finally {
      elsewhere.onModuleDestroy();
      await bare.stop();
    }
  });

  it('starts a program in a terminal: output, typed input, size and exit code, with no secret on a command line', async () => {
    const cwd = join(sshd.workFolder, 'terminal');
    mkdirSync(cwd);
    writeFileSync(
      join(cwd, 'script.sh'),
      'stty size; printf "key=$SECRET_KEY\\n"; read line; echo "got $line"; exit 5\n',
    );
    sshd.ownToUser(cwd);
    await target.checkStartable({ program: 'sh', cwd, env: {} });
    await expect(target.checkStartable({ program: 'quenderlain-missing', cwd, env: {} })).rejects.toThrow(
      'Program "quenderlain-missing" not found on box',
    );
    const terminal = target.startTerminal({
      program: 'sh',
      args: ['script.sh'],
      cwd,
      env: { SECRET_KEY: 'hunter2', PATH: '/nowhere' },
    });
    let output = '';
    terminal.onData((chunk) => (output += chunk));
    terminal.resize(100, 40);
    const exit = new Promise<number>((resolve) => terminal.onExit(resolve));
    await expect.poll(() => output).toContain('key=hunter2');
    const ps = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(ps).not.toContain('hunter2');
    terminal.write('hello\r');
    expect(await exit).toBe(5);
    expect(output).toMatch(/got hello/);
  });

  it('carries copy patterns into a run tree on the host, never from outside the project nor out of the tree', async () => {
    const hostile = hostileCopyProject(sshd.workFolder);
    sshd.ownToUser(sshd.workFolder);
    const isolation = new RunIsolationService();
    const settings = { ...DEFAULT_ISOLATION_SETTINGS, isolation: 'worktree' as const, baseBranch: 'hostile' };
    const project = {
      id: 'p1',
      name: 'Hostile',
      path: hostile.repo,
      settings: { ...settings, copyFiles: hostile.patterns },
    };
    const place = await isolation.prepareRun(project, 'Copy', randomUUID(), target);
    expect(place.worktreePath).toContain('/.quenderlain/worktrees/');
    expectCopiedInsideOnly(hostile, place.folder, join(sshd.workFolder, '..', '.quenderlain', 'worktrees'));
    // What was copied is the user's, never part of the run's change, even once edited there.
    await target.files.writeFile(`${place.folder}/.env`, 'KEY=2\n');
    await target.files.writeFile(`${place.folder}/made.txt`, 'made\n');
    const changes = await isolation.finishRun(place, 'Copy', target);
    expect(changes?.files.map((file) => file.path)).toEqual(['made.txt']);
  });
});
