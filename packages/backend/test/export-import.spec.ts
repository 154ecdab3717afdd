/*
 * Drives the export and import routes of a running test application and checks the outcome through
 * the other routes, the database and the meta-prompt files on disk. Most tests build a state,
 * export it, remove the projects, import the document again and compare what came back. One
 * application serves all tests, and only projects are cleared between them: templates and
 * meta-prompts stay, so the test of an empty export must run first and later ones look for
 * particular names instead of comparing whole template lists.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../src/database/database.service.js';
import { jsonClient, type JsonCall } from './project-api.js';
import { useFakeAgent } from './support/fake-agent.js';
import { startTestApp, type TestApp } from './support/test-app.js';

/**
 * The answer of an import that stored no project and no template. Tests spread it and override the
 * counters they expect to move. Tasks and meta-prompts have no counter here, so an import that
 * only writes meta-prompts still answers with these zeros.
 */
const ZEROS = { importedProjects: 0, skippedProjects: 0, importedPrompts: 0, skippedPrompts: 0 };

describe('export and import', () => {
  let app: TestApp;
  let call: JsonCall;
  let folders: { alpha: string; beta: string; gamma: string };
  // Takes the id as it stands in the file name, so for an imported id such as `My idea` the caller
  // has to pass the slug `my-idea`.
  const metaPromptFile = (id: string) => join(app.home, '.quenderlain', 'meta-prompts', `${id}.txt`);
  // Sends the text untouched. The `__proto__` test needs this: in an object literal that key would
  // set the prototype, and `JSON.stringify` would then leave it out of the request.
  const importRaw = async (text: string) => {
    const response = await fetch(`${app.baseUrl}/api/import`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text,
    });
    return { status: response.status, body: await response.json() };
  };
  // Goes through the delete route one project at a time, each finished before the next starts. It
  // leaves the folders on disk, so they can be imported again.
  const removeEveryProject = async () => {
    for (const project of (await call('GET', '/api/projects')).body)
      await call('DELETE', `/api/projects/${project.id}`);
  };

  beforeAll(async () => {
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    // These have to be real folders, as an import skips a project whose folder is missing.
    folders = { alpha: join(app.home, 'alpha'), beta: join(app.home, 'beta'), gamma: join(app.home, 'gamma') };
    Object.values(folders).forEach((folder) => mkdirSync(folder));
  });
  // `app` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => app?.close());

  it('exports three empty arrays when there is nothing', async () => {
    const exported = await call('GET', '/api/export');
    expect(exported.status).toBe(200);
    expect(Object.keys(exported.body)).toEqual(['projects', 'prompts', 'metaPrompts']);
    expect(exported.body).toEqual({ projects: [], prompts: [], metaPrompts: [] });
    // The folder is there even with no meta-prompt in it. The next test relies on that, since
    // `writeFileSync` does not create missing folders.
    expect(existsSync(join(app.home, '.quenderlain', 'meta-prompts'))).toBe(true);
  });

  it('round-trips projects, tasks, templates and meta-prompts', async () => {
    const alpha = (await call('POST', '/api/projects', { path: folders.alpha })).body;
    const beta = (await call('POST', '/api/projects', { path: folders.beta })).body;
    await call('PUT', `/api/projects/${beta.id}`, { name: 'Beta renamed' });
    const once = (await call('POST', `/api/projects/${alpha.id}/tasks`, { prompt: 'Ship it' })).body;
    await call('POST', `/api/projects/${alpha.id}/tasks`, { prompt: 'Every night', recurring: true });
    // Sets the status straight in the database, so the export holds an executed task without an
    // agent having to run it.
    app.app
      .get(DatabaseService)
      .getDatabase()
      .prepare("UPDATE project_tasks SET status = 'executed' WHERE id = ?")
      .run(once.id);
    await call('POST', '/api/prompt-templates', { name: 'Review', prompt: 'Review the code' });
    writeFileSync(metaPromptFile('idea'), '\n  A todo app  \n\n');

    const exported = (await call('GET', '/api/export')).body;
    // Comparing key lists pins the order of the fields too, which comparing the objects themselves
    // would not.
    expect(exported.projects.map((entry: object) => Object.keys(entry))).toEqual([
      ['name', 'path', 'tasks', 'isolation', 'agent', 'sandbox'],
      ['name', 'path', 'tasks', 'isolation', 'agent', 'sandbox'],
    ]);
    expect(exported.projects[0].tasks).toEqual([
      { id: once.id, projectId: alpha.id, prompt: 'Ship it', status: 'executed', recurring: false },
      expect.objectContaining({ prompt: 'Every night', status: 'active', recurring: true }),
    ]);
    expect(exported.projects[1]).toMatchObject({ name: 'Beta renamed', path: beta.path });
    expect(exported.prompts).toEqual([expect.objectContaining({ name: 'Review', prompt: 'Review the code' })]);
    expect(exported.metaPrompts).toEqual([{ id: 'idea', content: 'A todo app' }]);

    // Into the same installation: projects are already there, templates double, meta-prompts are rewritten trimmed.
    expect(await call('POST', '/api/import', exported)).toEqual({
      status: 201,
      body: { importedProjects: 0, skippedProjects: 2, importedPrompts: 1, skippedPrompts: 0 },
    });
    // A template is not matched by name: the second `Review` is added beside the first under its
    // own id, which the set of two ids confirms.
    const templates = (await call('GET', '/api/prompt-templates')).body;
    expect(templates.map((template: { name: string }) => template.name)).toEqual(['Review', 'Review']);
    expect(new Set(templates.map((template: { id: string }) => template.id)).size).toBe(2);
    expect(readFileSync(metaPromptFile('idea'), 'utf8')).toBe('A todo app');

    // Into an installation without the projects: names and tasks come back, every task active under a new id.
    await removeEveryProject();
    // Only the projects section is sent, so the templates are not doubled once more and the
    // template counters stay at zero.
    expect((await call('POST', '/api/import', { projects: exported.projects })).body).toEqual({
      ...ZEROS,
      importedProjects: 2,
    });
    const projects = (await call('GET', '/api/projects')).body;
    expect(projects.map((project: { name: string }) => project.name)).toEqual(['alpha', 'Beta renamed']);
    // Executed tasks are asked for as well, so a task that wrongly came back as executed would
    // show up and fail on its status.
    const tasks = (await call('GET', `/api/projects/${projects[0].id}/tasks?includeExecuted=true`)).body;
    expect(tasks).toEqual([
      {
        id: expect.not.stringMatching(once.id),
        projectId: projects[0].id,
        prompt: 'Ship it',
        status: 'active',
        recurring: false,
      },
      expect.objectContaining({ prompt: 'Every night', status: 'active', recurring: true }),
    ]);
  });

  it('carries the agents of projects and tasks; projects of older files import as claude', async () => {
    await removeEveryProject();
    useFakeAgent();
    const alpha = (await call('POST', '/api/projects', { path: folders.alpha })).body;
    await call('POST', '/api/projects', { path: folders.beta });
    expect((await call('PUT', `/api/projects/${alpha.id}/agent`, { agent: 'codex' })).status).toBe(200);
    // One task names its own agent and the next names none, so the import has to keep "no agent of
    // its own" apart from the project's `codex`.
    await call('POST', `/api/projects/${alpha.id}/tasks`, { prompt: 'On Gemini', agent: 'gemini' });
    await call('POST', `/api/projects/${alpha.id}/tasks`, { prompt: 'As the project' });
    const exported = (await call('GET', '/api/export')).body;
    // The project that never chose an agent is exported as `null`, not as the agent it would fall
    // back to.
    expect(exported.projects.map((entry: { agent: unknown }) => entry.agent)).toEqual(['codex', null]);

    await removeEveryProject();
    // Drops the `agent` key altogether, which is a different input from `null`. The import below
    // mixes both shapes: alpha as exported, beta without the key.
    const older = exported.projects.map(({ agent: _agent, ...entry }: { agent: unknown }) => entry);
    await call('POST', '/api/import', { projects: [exported.projects[0], older[1]] });
    const projects = (await call('GET', '/api/projects')).body;
    const agents = await Promise.all(
      projects.map(
        async (project: { id: string }) => (await call('GET', `/api/projects/${project.id}/agent`)).body.agent,
      ),
    );
    expect(agents).toEqual(['codex', 'claude']);
    const tasks = (await call('GET', `/api/projects/${projects[0].id}/tasks`)).body;
    // The second task stays without an agent; it is not given the project's `codex` on the way
    // through.
    expect(tasks.map((task: { agent?: string }) => task.agent)).toEqual(['gemini', undefined]);
  });

  it('carries the isolation settings; older files and settings that cannot work import with the defaults', async () => {
    await removeEveryProject();
    const alpha = (await call('POST', '/api/projects', { path: folders.alpha })).body;
    const settings = {
      isolation: 'worktree',
      baseBranch: '',
      copyFiles: ['.env', 'config/*.json'],
      setupCommand: 'npm ci',
    };
    expect((await call('PUT', `/api/projects/${alpha.id}/isolation`, settings)).status).toBe(200);
    const exported = (await call('GET', '/api/export')).body;
    expect(exported.projects[0].isolation).toEqual(settings);

    await removeEveryProject();
    const older = { name: 'beta', path: folders.beta, tasks: [] };
    // `../up` leads out of the project folder. The project itself is still imported, but its
    // isolation settings are replaced by the defaults.
    const unworkable = {
      name: 'gamma',
      path: folders.gamma,
      tasks: [],
      isolation: { isolation: 'none', copyFiles: ['../up'] },
    };
    expect((await call('POST', '/api/import', { projects: [...exported.projects, older, unworkable] })).body).toEqual({
      ...ZEROS,
      importedProjects: 3,
    });
    // Reads the settings of the project at this place in the list, which here follows the order of
    // import: alpha, beta, gamma. `availability` is checked and taken off, so the rest can be
    // compared with plain settings.
    const isolationOf = async (index: number) => {
      const { id } = (await call('GET', '/api/projects')).body[index];
      const { availability, ...stored } = (await call('GET', `/api/projects/${id}/isolation`)).body;
      expect(availability).toMatchObject({ available: false });
      return stored;
    };
    const defaults = { isolation: 'none', baseBranch: '', copyFiles: ['.env', '.env.*'], setupCommand: '' };
    expect([await isolationOf(0), await isolationOf(1), await isolationOf(2)]).toEqual([settings, defaults, defaults]);
    await removeEveryProject();
  });

  it('restores a project stored without isolation that keeps its patterns and setup command, which its route then refuses to keep', async () => {
    await removeEveryProject();
    // A combination the isolation route turns down, a setup command with isolation `none`, yet an
    // import has to bring it back unchanged.
    const kept = { isolation: 'none', baseBranch: '', copyFiles: ['.env', 'config/*.json'], setupCommand: 'npm ci' };
    const entry = { name: 'alpha', path: folders.alpha, tasks: [], isolation: kept };
    expect((await call('POST', '/api/import', { projects: [entry] })).body).toEqual({ ...ZEROS, importedProjects: 1 });
    const { id } = (await call('GET', '/api/projects')).body[0];
    const stored = async () => {
      const { availability: _availability, ...settings } = (await call('GET', `/api/projects/${id}/isolation`)).body;
      return settings;
    };
    expect(await stored()).toEqual(kept);
    expect((await call('GET', '/api/export')).body.projects[0].isolation).toEqual(kept);

    // A change may not keep a setup command without isolation, whichever fields it carries.
    for (const update of [{ copyFiles: ['.env'] }, { isolation: 'none' }, { setupCommand: 'make' }]) {
      // The check covers the settings as they would be after the update, not just the fields sent:
      // `{ copyFiles: ['.env'] }` touches neither isolation nor command, but would leave `npm ci`
      // beside `none` and is answered with 400.
      const answer = await call('PUT', `/api/projects/${id}/isolation`, update);
      expect([answer.status, answer.body.message]).toEqual([
        400,
        'A setup command needs isolation "worktree": it runs in the run\'s own tree',
      ]);
    }
    // The refused updates must leave nothing behind, not even the shorter `copyFiles` of the first
    // one.
    expect(await stored()).toEqual(kept);
    // Emptying the command is the way out: isolation may stay `none` once there is no setup
    // command beside it.
    expect((await call('PUT', `/api/projects/${id}/isolation`, { setupCommand: '' })).status).toBe(200);
    await removeEveryProject();
  });

  it('skips a missing folder and a second entry for a folder, and a task without a prompt', async () => {
    await removeEveryProject();
    // Of five entries one is stored. Skipped are the missing folder, the second entry for gamma,
    // the `null` and the entry without a path. The trailing slash of the second gamma entry must
    // not make it count as another folder.
    const result = await call('POST', '/api/import', {
      projects: [
        { name: 'Gone', path: join(app.home, 'not-here'), tasks: [] },
        {
          name: 'gamma',
          path: folders.gamma,
          tasks: [{ recurring: true }, { prompt: 'Kept', recurring: 'yes' }, null],
        },
        { name: 'Again', path: `${folders.gamma}/`, tasks: [{ prompt: 'Lost' }] },
        null,
        { name: 'No path' },
      ],
    });
    expect(result.body).toEqual({ ...ZEROS, importedProjects: 1, skippedProjects: 4 });
    const [gamma, ...others] = (await call('GET', '/api/projects')).body;
    expect(others).toEqual([]);
    expect(gamma.name).toBe('gamma');
    // A single task remains: the one without a prompt, the `null` and the skipped entry's `Lost`
    // are gone. `recurring: 'yes'` is stored as `false`, since only a real boolean counts here.
    expect((await call('GET', `/api/projects/${gamma.id}/tasks?includeExecuted=true`)).body).toEqual([
      expect.objectContaining({ prompt: 'Kept', recurring: false }),
    ]);
  });

  it('names the host of a project there, imports entries on this machine only, and takes a path a host also has', async () => {
    await removeEveryProject();
    // A project on an SSH host whose path is also a folder here, as the test hosts share this machine's files.
    app.app
      .get(DatabaseService)
      .getDatabase()
      .prepare("INSERT INTO projects (id, name, path, host_id) VALUES ('p-remote', 'remote', ?, 'h1')")
      .run(folders.alpha);
    const exported = (await call('GET', '/api/export')).body;
    expect(exported.projects).toEqual([expect.objectContaining({ name: 'remote', path: folders.alpha, hostId: 'h1' })]);

    // The exported entry carries `hostId` and is skipped, though its folder exists here. The entry
    // without a host is imported even though the remote project has the same path, so a path is
    // taken only within its own host.
    const result = await call('POST', '/api/import', {
      projects: [...exported.projects, { name: 'here', path: folders.alpha, tasks: [] }],
    });
    expect(result.body).toEqual({ ...ZEROS, importedProjects: 1, skippedProjects: 1 });
    const listed = (await call('GET', '/api/projects')).body as { name: string; path: string; hostId?: string }[];
    expect(listed.map(({ name, path, hostId }) => ({ name, path, hostId }))).toEqual([
      { name: 'remote', path: folders.alpha, hostId: 'h1' },
      { name: 'here', path: folders.alpha, hostId: undefined },
    ]);
    await removeEveryProject();
  });

  // An entry without content writes no file and raises no error, and neither of the two entries
  // shows in the counters.
  it('imports only meta-prompts, slugifying their ids again', async () => {
    const result = await call('POST', '/api/import', {
      metaPrompts: [{ id: 'My idea', content: 'Build a game' }, { id: 'no-content' }],
    });
    expect(result).toEqual({ status: 201, body: ZEROS });
    expect(readFileSync(metaPromptFile('my-idea'), 'utf8')).toBe('Build a game');
    expect(existsSync(metaPromptFile('no-content'))).toBe(false);
  });

  // A missing section and a `null` one both count as empty; the next test shows that another value
  // that is not an array is refused.
  it.each([
    ['no body', undefined],
    ['an empty object', {}],
    ['null sections', { projects: null, prompts: null, metaPrompts: null }],
  ])('imports nothing from %s', async (_case, body) => {
    expect(await call('POST', '/api/import', body)).toEqual({ status: 201, body: ZEROS });
  });

  // The faulty section stands last, after a project and a template that could be stored. The
  // sections therefore have to be checked before anything is written, or `Never stored` would be
  // in the list.
  it('refuses a section that is not an array with 400 and stores nothing of the document', async () => {
    const answer = await call('POST', '/api/import', {
      projects: [{ path: folders.alpha }],
      prompts: [{ name: 'Never stored', prompt: 'refused with its document' }],
      metaPrompts: { id: 'x', content: 'y' },
    });
    expect(answer).toEqual({
      status: 400,
      body: { statusCode: 400, message: 'Import: `metaPrompts` must be an array', error: 'Bad Request' },
    });
    const names = (await call('GET', '/api/prompt-templates')).body.map((template: { name: string }) => template.name);
    expect(names).not.toContain('Never stored');
  });

  it('treats "__proto__" keys as plain data', async () => {
    await removeEveryProject();
    // `JSON.parse` turns `"__proto__"` into an ordinary own key, but copying it by plain
    // assignment would replace the target's prototype. Values placed under it must therefore not
    // pass as the entry's own `name` or `prompt`. The folder goes through `JSON.stringify` so that
    // its characters are escaped for JSON.
    const text = `{
      "__proto__": { "polluted": "top" },
      "projects": [{ "__proto__": { "name": "Inherited", "polluted": "entry" }, "path": ${JSON.stringify(folders.alpha)},
                     "tasks": [{ "__proto__": { "prompt": "inherited prompt" } }, { "prompt": "own" }] }],
      "prompts": [{ "__proto__": { "name": "Inherited" }, "prompt": "no own name" }],
      "metaPrompts": [{ "id": "__proto__", "content": "safe" }]
    }`;
    expect((await importRaw(text)).body).toEqual({
      importedProjects: 1,
      skippedProjects: 0,
      importedPrompts: 0,
      skippedPrompts: 1,
    });
    // A fresh object would show `polluted` if the import had written to the prototype shared by
    // all plain objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('name');
    const [project] = (await call('GET', '/api/projects')).body;
    // The name is taken from the folder, not from the `Inherited` under `__proto__`.
    expect(project.name).toBe('alpha');
    expect(
      (await call('GET', `/api/projects/${project.id}/tasks`)).body.map((task: { prompt: string }) => task.prompt),
    ).toEqual(['own']);
    // The id goes through the same slugifying as others, which turns `__proto__` into the plain
    // file name `proto`.
    expect(readFileSync(metaPromptFile('proto'), 'utf8')).toBe('safe');
  });

  it('takes a document of several megabytes, each entry within the limits of its route', async () => {
    await removeEveryProject();
    const limit = 1_000_000;
    // About nine million characters in all, in pairs around the limit: 1,000,000 characters pass
    // and 1,000,001 do not. A project name that is too long does not cost the project, whereas a
    // template name that is too long costs the template.
    const document = {
      projects: [
        { path: folders.alpha, name: 'n'.repeat(5_001), tasks: [{ prompt: 't'.repeat(limit + 1) }, { prompt: 'ok' }] },
        { path: `/${'p'.repeat(300)}` },
      ],
      prompts: [
        { name: 'Largest', prompt: 'x'.repeat(limit) },
        { name: 'Too large', prompt: 'x'.repeat(limit + 1) },
        { name: 'Long name'.repeat(1_000), prompt: 'p' },
        ...Array.from({ length: 4 }, (_, index) => ({ name: `Large ${index}`, prompt: 'y'.repeat(limit) })),
      ],
      metaPrompts: [
        { id: 'too-large', content: 'z'.repeat(limit + 1) },
        { id: 'fits', content: 'z'.repeat(limit) },
      ],
    };
    // The five templates are `Largest` and the four `Large` ones; the two skipped are `Too large`
    // and the one with a name of 9,000 characters. The project with the path of 301 characters is
    // the skipped one.
    expect((await call('POST', '/api/import', document)).body).toEqual({
      importedProjects: 1,
      skippedProjects: 1,
      importedPrompts: 5,
      skippedPrompts: 2,
    });
    const names = (await call('GET', '/api/prompt-templates')).body.map((template: { name: string }) => template.name);
    expect(names).not.toContain('Too large');
    const [project] = (await call('GET', '/api/projects')).body;
    // The name of 5,001 characters is dropped and the folder's name takes its place.
    expect(project.name).toBe('alpha');
    expect(
      (await call('GET', `/api/projects/${project.id}/tasks`)).body.map((task: { prompt: string }) => task.prompt),
    ).toEqual(['ok']);
    expect(existsSync(metaPromptFile('too-large'))).toBe(false);
    expect(existsSync(metaPromptFile('fits'))).toBe(true);
  });
});
