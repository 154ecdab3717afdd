/*
 * Runs a real TerminalService against the fake agent program and checks how sessions start,
 * resolve, buffer output, exit and get destroyed. One service serves the whole suite, and a single
 * set of listeners sorts its events by session id into a map that the tests compare with the
 * session records. A typical test starts a session in a fresh workspace, waits for the exit or for
 * some output, and only then reads the record, the buffer or the events. Switches that steer the
 * fake agent travel either in the prompt or in a config file in the workspace.
 */
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_ENV_NAMES, MAX_BUFFER_SIZE, TASK_DONE_MARKER } from '../src/terminal/terminal.constants.js';
import { TerminalService } from '../src/terminal/terminal.service.js';
import type { ClaudeMode } from '@quenderlain/contracts';
import {
  fakeSwitches,
  readFakeAgentRecords,
  useFakeAgent,
  writeFakeAgentConfig,
  type FakeAgentSwitches,
} from './support/fake-agent.js';
import { Subscriptions } from '../src/shared/typed-emitter.js';
import { failOnLeakedListeners } from './support/listener-leaks.js';

/**
 * Parent of all workspaces. It holds nothing but those folders, so the failure test below can also
 * use it as a PATH on which no agent is found.
 */
const root = mkdtempSync(join(tmpdir(), 'quenderlain-terminal-'));
let folders = 0;
/**
 * The counter gives each call a new name, which mkdirSync needs because it throws on a folder that
 * exists.
 */
function workspace(switches?: FakeAgentSwitches): string {
  const folder = join(root, `ws-${folders++}`);
  mkdirSync(folder);
  if (switches) writeFakeAgentConfig(folder, switches);
  return folder;
}

/**
 * Lists rather than single values, so that an event announced twice shows up as a second entry.
 */
interface Observed {
  chunks: string[];
  exits: number[];
  resolved: string[];
  created: string[];
}

function observe(service: TerminalService, subscriptions: Subscriptions): Map<string, Observed> {
  const bySession = new Map<string, Observed>();
  // Creates the entry on a session's first event, whichever kind that is. The map's size therefore
  // counts the sessions that announced anything, which the failed-start test relies on.
  const of = (id: string) => {
    if (!bySession.has(id)) bySession.set(id, { chunks: [], exits: [], resolved: [], created: [] });
    return bySession.get(id)!;
  };
  subscriptions.add(service.on('output', (id, chunk) => of(id).chunks.push(chunk)));
  subscriptions.add(service.on('exit', (id, code) => of(id).exits.push(code)));
  subscriptions.add(service.on('task-resolved', (id, taskId) => of(id).resolved.push(taskId)));
  subscriptions.add(service.on('session-created', (session) => of(session.id).created.push(session.status)));
  return bySession;
}

/**
 * Polls the session's status every 20 ms. A destroyed session has no record, so the promise would
 * never resolve for it: wait first, destroy afterwards.
 */
const exited = (service: TerminalService, id: string) =>
  new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (service.getSession(id)?.status === 'exited') {
        clearInterval(timer);
        resolve();
      }
    }, 20);
  });

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // once the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('TerminalService with the fake agent', () => {
  let service: TerminalService;
  let seen: Map<string, Observed>;
  const observing = new Subscriptions();

  failOnLeakedListeners();
  beforeAll(() => {
    useFakeAgent();
    service = new TerminalService();
    // Subscribed before the first session starts, so that creation events and early output are
    // recorded too.
    seen = observe(service, observing);
  });
  afterAll(() => {
    for (const session of service.listSessions()) service.destroySession(session.id);
    service.onModuleDestroy();
    observing.dispose();
  });

  // The id is built before workspace() raises the counter, so "task 0" runs in ws-0.
  function start(prompt: string, mode: ClaudeMode = 'api', switches?: FakeAgentSwitches) {
    return service.createSession(
      { id: `task ${folders}`, prompt, promptFile: '', workspace: workspace(switches) },
      mode,
    );
  }

  // Each row gives the switches, the expected completion and the number of markers counted. Two
  // markers resolve the task with code 0; with a single one the completion carries the program's
  // own code, as in the first row, where exit 3 gives exitCode 3 and resolvedByMarker false.
  it.each<[string, FakeAgentSwitches, { exitCode: number; resolvedByMarker: boolean }, number]>([
    [
      'once: not resolved, the exit code decides',
      { 'marker-once': true, exit: 3 },
      { exitCode: 3, resolvedByMarker: false },
      1,
    ],
    ['twice in one chunk: resolved', {}, { exitCode: 0, resolvedByMarker: true }, 2],
    [
      'split across two writes: counted once',
      { 'marker-once': true, 'split-marker': true },
      { exitCode: 0, resolvedByMarker: false },
      1,
    ],
    ['split, then once more: resolved', { 'split-marker': true }, { exitCode: 0, resolvedByMarker: true }, 2],
    ['resolved, then exit 1: stays 0 and resolved', { exit: 1 }, { exitCode: 0, resolvedByMarker: true }, 2],
  ])('marker %s', async (_name, switches, completion, markers) => {
    const id = start(`work ${fakeSwitches(switches)}`);
    expect(await service.awaitCompletion(id)).toEqual(completion);
    // The second marker can settle the completion while the program still runs, so its real exit
    // code is only there after this wait.
    await exited(service, id);
    const record = service.getSession(id)!;
    expect(record.markerCount).toBe(markers);
    expect(seen.get(id)!.resolved).toHaveLength(completion.resolvedByMarker ? 1 : 0);
    expect(seen.get(id)!.exits).toEqual([record.exitCode]);
    // The record keeps the program's own code even where the completion says otherwise: in the
    // last row the completion has 0 and the record 1.
    expect(record.exitCode).toBe(switches.exit ?? 0);
    expect(seen.get(id)!.created).toEqual(['running']);
  });

  it('split marker really arrives in two chunks', async () => {
    const id = start(`work ${fakeSwitches({ 'marker-once': true, 'split-marker': true })}`);
    await exited(service, id);
    // Backs the split rows above: if both writes came as one chunk, those rows would pass without
    // testing a marker that spans two chunks.
    expect(seen.get(id)!.chunks.some((chunk) => chunk.endsWith(TASK_DONE_MARKER.slice(0, 10)))).toBe(true);
  });

  it('keeps exactly the last 50 000 characters while every chunk is announced', async () => {
    const id = start(`flood ${fakeSwitches({ flood: 300_000 })}`);
    await exited(service, id);
    const all = seen.get(id)!.chunks.join('');
    expect(all.length).toBeGreaterThan(300_000);
    // The listeners got the complete output, so its tail is the reference for what the buffer may
    // keep; everything before that tail must be gone.
    expect(service.getBuffer(id)).toBe(all.slice(-MAX_BUFFER_SIZE));
    expect(service.getBuffer(id)).toHaveLength(MAX_BUFFER_SIZE);
  });

  it('passes only the listed variables, leaving out empty ones', async () => {
    // These variables stay set for the later tests here; other spec files run in their own
    // process.
    process.env.QUENDERLAIN_STRAY_SECRET = 'do-not-leak';
    process.env.ANTHROPIC_API_KEY = 'sk-test';
    process.env.CLAUDE_API_KEY = '';
    const folder = workspace({ record: true });
    const id = service.createSession({ id: 'env', prompt: 'x', promptFile: '', workspace: folder }, 'api');
    await exited(service, id);
    const env = readFakeAgentRecords(folder)[0].env!;
    // The pseudo-terminal library always sets PWD to the working folder.
    expect(
      Object.keys(env)
        .filter((name) => name !== 'PWD')
        .every((name) => AGENT_ENV_NAMES.includes(name)),
    ).toBe(true);
    expect(env).toMatchObject({ ANTHROPIC_API_KEY: 'sk-test', TERM: 'xterm-256color', HOME: process.env.HOME });
    expect(env).not.toHaveProperty('QUENDERLAIN_STRAY_SECRET');
    expect(env).not.toHaveProperty('CLAUDE_API_KEY');
  });

  it.each([
    // The prompt never stands on the command line, which every local user can read.
    ['api with a prompt', 'api', 'do it', ['--dangerously-skip-permissions', '-p'], 'do it'],
    ['api with an empty prompt', 'api', '', ['--dangerously-skip-permissions'], undefined],
    ['plan', 'plan', 'do it', ['--dangerously-skip-permissions'], undefined],
  ] as const)('arguments: %s', async (_name, mode, prompt, args, stdinPrompt) => {
    const folder = workspace({ record: true, style: 'simple' });
    const id = service.createSession({ id: 'args', prompt, promptFile: '', workspace: folder }, mode);
    // Waits for the record instead of the exit, because a plan-mode program stays open for input.
    await expect.poll(() => readFakeAgentRecords(folder).length).toBe(1);
    expect(readFakeAgentRecords(folder)[0].args).toEqual(args);
    expect(readFakeAgentRecords(folder)[0].stdinPrompt).toBe(stdinPrompt);
    service.destroySession(id);
  });

  it('lists sessions at their creation size after a resize, and destroys exited ones', async () => {
    const id = start('', 'plan', { style: 'simple' });
    // The new size goes to the terminal only; the listing below still reports 120 by 30.
    service.resize(id, 200, 50);
    expect(service.listSessions().find((session) => session.id === id)).toEqual({
      id,
      taskId: expect.any(String),
      cols: 120,
      rows: 30,
      status: 'running',
    });
    await expect.poll(() => service.getBuffer(id)).toContain('❯ ');
    // The carriage return stands for the Enter key. The typed switch makes the program exit with
    // 4, the code the listing must then show.
    service.writeInput(id, '[fake:exit=4]\r');
    await exited(service, id);
    expect(service.listSessions().find((session) => session.id === id)).toMatchObject({
      status: 'exited',
      exitCode: 4,
    });
    // Input, a resize and the destruction of an unknown id must all pass without throwing once
    // there is no running program behind them.
    service.writeInput(id, 'ignored');
    service.resize(id, 10, 10);
    service.destroySession(id);
    service.destroySession('no-such-session');
    expect(service.listSessions().map((session) => session.id)).not.toContain(id);
    expect([service.getBuffer(id), service.getSession(id), service.awaitCompletion(id)]).toEqual([
      '',
      undefined,
      undefined,
    ]);
  });

  it('destroy ends the agent and the children it started', async () => {
    const folder = workspace();
    const id = service.createSession(
      { id: 'child', prompt: `${fakeSwitches({ child: true, hang: true })}`, promptFile: '', workspace: folder },
      'api',
    );
    await expect.poll(() => seen.get(id)?.chunks.join('') ?? '').toContain('CHILD_PID=');
    // The pid and the completion promise are fetched before the destroy, since afterwards the
    // service no longer knows the session.
    const agentPid = service.getSession(id)!.process.pid;
    const childPid = Number(readFileSync(join(folder, 'fake-claude-child.pid'), 'utf8'));
    const completion = service.awaitCompletion(id)!;
    service.destroySession(id);
    expect(service.getSession(id)).toBeUndefined();
    // The process's end still settles the completion and announces the exit.
    expect((await completion).resolvedByMarker).toBe(false);
    expect(seen.get(id)!.exits).toHaveLength(1);
    // The child gets up to five seconds of its own, as the agent's exit event says nothing about
    // when its child ends.
    await expect.poll(() => isAlive(childPid), { timeout: 5000 }).toBe(false);
    expect(isAlive(agentPid)).toBe(false);
    // A negative pid addresses the whole process group; the throw shows that no member is left.
    expect(() => process.kill(-agentPid, 0)).toThrow();
  });

  // The setups are functions so that workspace() runs inside the test and not while the table is
  // built.
  it.each([
    ['a missing workspace', () => ({ workspace: join(root, 'missing') }), /Workspace folder does not exist/],
    ['no agent on PATH', () => ({ workspace: workspace(), path: root }), /not found on PATH/],
  ])('fails to start with %s, storing nothing', (_name, setup, message) => {
    const { workspace: folder, path } = setup() as { workspace: string; path?: string };
    const savedPath = process.env.PATH;
    if (path) process.env.PATH = path;
    const before = service.listSessions().length;
    const created = seen.size;
    try {
      expect(() => service.createSession({ id: 'bad', prompt: 'x', promptFile: '', workspace: folder }, 'api')).toThrow(
        message,
      );
    } finally {
      // Restored even when the expectation fails, or later sessions would not find the agent.
      process.env.PATH = savedPath;
    }
    expect(service.listSessions()).toHaveLength(before);
    expect(seen.size).toBe(created);
  });
});
