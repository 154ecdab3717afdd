/*
 * Exercises both manual-test surfaces and the callback path end to end, against a real app with a
 * fake agent. One app and one registered project are shared by the whole suite, so tests left by
 * earlier cases remain, and later cases compare with a list read beforehand. Cases call the HTTP
 * API, post batches with curl as an agent would, and watch events through a terminal client. The
 * restart case replaces the shared app, so it belongs at the end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonClient, type JsonCall } from '../../test/project-api.js';
import { readFakeAgentRecords, useFakeAgent, writeFakeAgentConfig } from '../../test/support/fake-agent.js';
import { callbackHeaders, curl } from '../../test/support/callback-curl.js';
import { connected, connectTerminal } from '../../test/support/terminal-client.js';
import { startTestApp, type TestApp } from '../../test/support/test-app.js';
import { CallbackServer } from '../callback-server/callback-server.service.js';
import { RunStartService } from '../run-start/run-start.service.js';
import { ManualTestCollection } from './manual-test-collection.js';

/**
 * A complete, accepted test; the refusal cases each spoil one part of it.
 */
const VALID = {
  title: 'Check out',
  steps: ['Add an item', 'Pay'],
  expectedResult: 'Order placed',
  priority: 'low',
  type: 'UX',
};

describe('manual tests', () => {
  let app: TestApp;
  let call: JsonCall;
  let folder: string;
  let project: string;
  // Posts a batch the way the agent does, with a token freshly issued by the collection. The body
  // names no project: the server decides where the batch goes.
  const generate = (tests: unknown[]) =>
    curl([
      ...callbackHeaders(app.app.get(ManualTestCollection).tokens.issue()),
      '-X',
      'POST',
      '-d',
      JSON.stringify({ tests }),
      `http://127.0.0.1:${app.app.get(CallbackServer).getPort()}/mcp/manual-tests/generate`,
    ]);

  beforeAll(async () => {
    // Set up before the app starts, so that no launch in this suite runs a real agent.
    useFakeAgent();
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    folder = join(app.home, 'shop');
    mkdirSync(folder);
    // Recording lets a later case read the arguments and prompt the agent was started with.
    writeFakeAgentConfig(folder, { record: true });
    project = (await call('POST', '/api/projects', { path: folder })).body.id;
  });
  // The optional call covers a `beforeAll` that failed before `app` was assigned.
  afterAll(() => app?.close());

  it('stores a test with the defaults, split steps and a new id', async () => {
    const created = await call('POST', `/api/projects/${project}/manual-tests`, {
      id: 'chosen-by-client',
      title: '  Search  ',
      steps: 'Type a word\n \n Press enter ',
      expectedResult: ' Results ',
      priority: 2,
      extra: true,
    });
    expect(created.status).toBe(201);
    // `toEqual` ignores key order, so the order is checked separately; this also shows that
    // `extra` was dropped.
    expect(Object.keys(created.body)).toEqual(['id', 'title', 'steps', 'expectedResult', 'priority', 'type']);
    // The pattern is that of a version 4 UUID, so the client's own id was not kept. The steps text
    // splits into three lines, the blank middle one is dropped and the others are trimmed. The
    // numeric priority 2 becomes `medium`, and the absent type becomes `Functional`.
    expect(created.body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      title: 'Search',
      steps: ['Type a word', 'Press enter'],
      expectedResult: 'Results',
      priority: 'medium',
      type: 'Functional',
    });
    expect((await call('GET', `/api/projects/${project}/manual-tests`)).body).toEqual([created.body]);
  });

  // [case, body, message of the project route, message of /api/manual-tests/create]
  it.each([
    ['no body', undefined, 'Invalid body', '`test` is required'],
    ['an array', [VALID], '`title` is required', '`test.title` is required'],
    ['a blank title', { ...VALID, title: '  ' }, '`title` is required', '`test.title` is required'],
    ['a numeric title', { ...VALID, title: 5 }, '`title` is required', '`test.title` is required'],
    [
      'no expected result',
      { ...VALID, expectedResult: undefined },
      '`expectedResult` is required',
      '`test.expectedResult` is required',
    ],
    [
      'steps as an object',
      { ...VALID, steps: { 0: 'a' } },
      '`steps` must be an array of strings',
      '`test.steps` must be an array of strings',
    ],
    [
      'only blank steps',
      { ...VALID, steps: [' ', 3, null] },
      '`steps` must contain at least one step',
      '`test.steps` must contain at least one step',
    ],
    [
      'priority "High"',
      { ...VALID, priority: 'High' },
      '`priority` must be low, medium, or high',
      '`test.priority` must be low, medium, or high',
    ],
    [
      'type "ux"',
      { ...VALID, type: 'ux' },
      '`type` must be UX, Functional, or Edge Case',
      '`test.type` must be UX, Functional, or Edge Case',
    ],
  ])('refuses %s on both surfaces', async (_case, test, projectMessage, bodyKeyedMessage) => {
    // Taken first so the last assertion can show that neither refused request stored anything.
    const before = (await call('GET', `/api/projects/${project}/manual-tests`)).body;
    const onProject = await call('POST', `/api/projects/${project}/manual-tests`, test);
    expect([onProject.status, onProject.body.message]).toEqual([400, projectMessage]);
    // The same bad test is wrapped in `test`, hence the different prefix in the message.
    const onBody = await call('POST', '/api/manual-tests/create', { projectId: project, test });
    expect([onBody.status, onBody.body.message]).toEqual([400, bodyKeyedMessage]);
    expect((await call('GET', `/api/projects/${project}/manual-tests`)).body).toEqual(before);
  });

  it('reports a bad body before an unknown project, and the project otherwise', async () => {
    // The project does not exist either, yet the title is reported: validation comes before the
    // lookup.
    expect((await call('POST', '/api/projects/nope/manual-tests', {})).body.message).toBe('`title` is required');
    const unknown = await call('POST', '/api/projects/nope/manual-tests', VALID);
    expect([unknown.status, unknown.body.message]).toEqual([404, 'Project not found: nope']);
    expect((await call('GET', '/api/projects/nope/manual-tests')).status).toBe(404);
  });

  it('removes a test once: 404 on the project route, ok false on the body-keyed one', async () => {
    const { body: test } = await call('POST', `/api/projects/${project}/manual-tests`, VALID);
    expect(await call('DELETE', `/api/projects/${project}/manual-tests/${test.id}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The second delete finds nothing, and the two surfaces report that differently.
    const again = await call('DELETE', `/api/projects/${project}/manual-tests/${test.id}`);
    expect([again.status, again.body.message]).toEqual([404, 'Manual test not found']);
    // Status 201 is Nest's default for a POST and says nothing about creation here.
    expect(await call('POST', '/api/manual-tests/delete', { projectId: project, testId: test.id })).toEqual({
      status: 201,
      body: { ok: false },
    });
  });

  // `free-id` was never registered as a project. It is created with spaces around it and listed
  // without them, which shows that the key is trimmed before use.
  it('keys tests by any project id in the body, trimmed', async () => {
    const created = await call('POST', '/api/manual-tests/create', {
      projectId: ' free-id ',
      test: { ...VALID, type: 'Edge Case' },
    });
    expect(created.status).toBe(201);
    expect((await call('POST', '/api/manual-tests/list', { projectId: 'free-id' })).body).toEqual([created.body]);
    expect(await call('POST', '/api/manual-tests/delete', { projectId: 'free-id', testId: created.body.id })).toEqual({
      status: 201,
      body: { ok: true },
    });
    // The emptied project still lists as an empty array, not as an error.
    expect((await call('POST', '/api/manual-tests/list', { projectId: 'free-id' })).body).toEqual([]);
  });

  // The launch rows walk through the field order: with nothing sent `projectId` is reported, then
  // a missing `path`, then a relative one.
  it.each([
    ['/api/manual-tests/list', {}, '`projectId` is required'],
    ['/api/manual-tests/create', { projectId: 'p' }, '`test` is required'],
    ['/api/manual-tests/delete', { projectId: 'p' }, '`testId` is required'],
    ['/api/manual-tests/launch', {}, '`projectId` is required'],
    ['/api/manual-tests/launch', { projectId: 'p' }, '`path` is required'],
    ['/api/manual-tests/launch', { projectId: 'p', path: 'relative' }, '`path` must be an absolute filesystem path'],
  ])('POST %s %j answers 400', async (path, body, message) => {
    const answer = await call('POST', path, body);
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });

  it('appends a generated batch after the earlier tests of the project launched last', async () => {
    // Earlier cases may have left tests here, so the expectations are built on this list instead
    // of fixed counts.
    const earlier = (await call('GET', `/api/projects/${project}/manual-tests`)).body;
    const launched = await call('POST', `/api/projects/${project}/manual-tests/launch`);
    expect(launched).toEqual({ status: 201, body: { sessionId: expect.any(String) } });
    // The run must have ended before its record is read.
    await app.app.get(RunStartService).awaitCompletion(launched.body.sessionId);
    const record = readFakeAgentRecords(folder).at(-1)!;
    // The prompt is not among the arguments; it arrives on standard input, as checked below.
    expect(record.args).toEqual([
      '--dangerously-skip-permissions',
      '-p',
      '--settings',
      expect.any(String),
      '--session-id',
      expect.any(String),
    ]);
    const port = app.app.get(CallbackServer).getPort();
    expect(record.stdinPrompt).toContain(`curl -s -X POST http://localhost:${port}/mcp/manual-tests/generate `);

    // The third test gives its steps as one text, which is accepted in a batch too.
    const batch = [VALID, { ...VALID, title: 'Second' }, { ...VALID, title: 'Third', steps: 'One\nTwo' }];
    expect((await generate(batch)).json()).toEqual({ ok: true, received: 3 });
    const titles = (await call('GET', `/api/projects/${project}/manual-tests`)).body.map(
      (test: { title: string }) => test.title,
    );
    // Order matters: the batch goes after the existing tests and keeps its own order.
    expect(titles).toEqual([...earlier.map((test: { title: string }) => test.title), 'Check out', 'Second', 'Third']);

    // A launch on another project takes over the callbacks.
    const other = join(app.home, 'other');
    const elsewhere = await call('POST', '/api/manual-tests/launch', {
      projectId: 'other-id',
      path: other,
      name: ' Other ',
    });
    const tasks = (await call('GET', '/api/tasks')).body as { id: string; sessionId: string }[];
    // The name is trimmed, then joined to the suffix: ` Other ` gives
    // `Other--manual-tests-generator`.
    expect(tasks.find((task) => task.sessionId === elsewhere.body.sessionId)?.id).toBe('Other--manual-tests-generator');
    // Same call as before, but the last launch was for `other-id`, so the test lands there.
    await generate([VALID]);
    expect((await call('POST', '/api/manual-tests/list', { projectId: 'other-id' })).body).toHaveLength(1);
    // The first project still has its earlier tests plus the batch of three, so nothing leaked
    // into it.
    expect((await call('GET', `/api/projects/${project}/manual-tests`)).body).toHaveLength(earlier.length + 3);
  });

  it('announces tests received by callback, and only those', async () => {
    const client = connectTerminal(app.port);
    const received = () => client.events.filter((event) => event.name === 'manual-tests-received');
    try {
      // Connected before anything is triggered, so that no event can be missed.
      await connected(client);
      await call('POST', `/api/projects/${project}/manual-tests/launch`);
      // Stored through the ordinary route, which must stay silent.
      await call('POST', `/api/projects/${project}/manual-tests`, VALID);
      // `ux` is not a valid type, so this batch is refused and must not be announced.
      await generate([{ ...VALID, type: 'ux' }]);
      await generate([VALID]);
      expect(await client.waitFor('manual-tests-received')).toEqual({ projectId: project });
      // Four actions, one event: only the accepted batch counts.
      expect(received()).toHaveLength(1);
    } finally {
      client.close();
    }
  });

  it('forgets every test on restart', async () => {
    await app.close();
    // Assigned to the shared variable so `afterAll` closes the new app; the client is rebuilt
    // because the base URL may differ.
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    // An empty list instead of a 404 body shows that the project survived the restart while its
    // tests did not.
    expect((await call('GET', `/api/projects/${project}/manual-tests`)).body).toEqual([]);
  });
});
