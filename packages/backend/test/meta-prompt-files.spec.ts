/*
 * Runs the meta-prompt HTTP routes against one app started for the whole suite, checking both the
 * JSON answers and the files left on disk. Requests go through one helper that returns the status
 * with the parsed body, while separate readers look at the stored files directly. The tests share
 * the app and its data folder and depend on their order: records made by the creation test are
 * later listed, renamed, deleted or expected unchanged. A test moved, skipped or run alone can
 * therefore fail without any change in the service.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MetaPromptService } from '../src/meta-prompt/meta-prompt.service.js';
import { logFilePath } from '../src/shared/file-logger.js';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('meta-prompt files and workspaces over HTTP', () => {
  let app: TestApp;
  let folder: string;
  beforeAll(async () => {
    app = await startTestApp();
    folder = join(app.home, '.quenderlain', 'meta-prompts');
  });
  // The optional call matters when startup fails: `app` is then still undefined, and a throw here
  // would add a second error to the real one.
  afterAll(() => app?.close());

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers are checked by value
  async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
    // The path is appended as given, so callers must percent-encode ids themselves; an empty path
    // addresses the collection.
    const response = await fetch(`${app.baseUrl}/api/meta-prompts${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Each answer is parsed as JSON, errors and deletions included, so a route that replied with
    // an empty body would make this reject.
    return { status: response.status, body: await response.json() };
  }
  // Reads the raw file, because the API returns trimmed content and would hide whether surrounding
  // whitespace was kept.
  const fileText = (id: string) => readFileSync(join(folder, `${id}.txt`), 'utf8');
  const notFound = (id: string) => ({
    status: 404,
    body: { statusCode: 404, message: `Meta prompt not found: ${id}`, error: 'Not Found' },
  });

  // Has to run before the test that makes workspace folders by hand, since it expects the folder
  // to be absent even after a listing.
  it('lists no workspaces before any run, without creating the folder', async () => {
    expect(await call('GET', '/workspaces')).toEqual({ status: 200, body: [] });
    expect(existsSync(join(app.home, '.quenderlain', 'workspaces'))).toBe(false);
  });

  it('creates files named by the slug, trims content but keeps the file as written, overwrites on the same slug', async () => {
    const created = await call('POST', '', { name: 'My Great Idea!', content: '\n\n  Games for kids  \n' });
    expect(created).toEqual({
      status: 201,
      body: {
        id: 'my-great-idea',
        filename: 'my-great-idea.txt',
        preview: 'Games for kids',
        content: 'Games for kids',
      },
    });
    expect(fileText('my-great-idea')).toBe('\n\n  Games for kids  \n');

    // A name with no usable characters gives an empty slug, for which creation falls back to
    // `untitled`.
    expect((await call('POST', '', { name: '!!!', content: 'no letters' })).body.id).toBe('untitled');
    // The accented capital is dropped, not turned into a plain `e`, so the slug starts at `crire`.
    expect((await call('POST', '', { name: 'Écrire un jeu', content: 'jeu' })).body.id).toBe('crire-un-jeu');

    // Differs from the first name only in case and punctuation, so it gives the same slug and
    // replaces that file instead of adding a second one.
    await call('POST', '', { name: 'my great idea', content: 'Second text' });
    expect(fileText('my-great-idea')).toBe('Second text');

    // The emoji takes two UTF-16 units, at positions 150 and 151. A preview cut at 150 units would
    // keep half of it; the expected one has 150 whole characters, which is 151 units.
    const long = 'x'.repeat(149) + '😀' + 'y'.repeat(100);
    const longRecord = (await call('POST', '', { name: 'long', content: long })).body;
    expect(longRecord.content).toBe(long);
    expect(longRecord.preview).toBe('x'.repeat(149) + '😀');
  });

  it('lists *.txt files in file-name order, hand-made ones included, without content', async () => {
    writeFileSync(join(folder, 'My idea.txt'), 'by hand');
    writeFileSync(join(folder, 'Notes.TXT'), 'ignored: the suffix is case-sensitive');
    // A directory whose name ends in `.txt` must be left out of the list, so the suffix alone is
    // not enough.
    mkdirSync(join(folder, 'a folder.txt'));
    const listed = await call('GET', '');
    // Four of these come from the creation test. `My idea` sorts first because capitals precede
    // small letters in code-unit order, and its id is the bare file name, not a slug.
    expect(listed.body.map((entry: { id: string }) => entry.id)).toEqual([
      'My idea',
      'crire-un-jeu',
      'long',
      'my-great-idea',
      'untitled',
    ]);
    expect(listed.body[0]).toEqual({ id: 'My idea', filename: 'My idea.txt', preview: 'by hand' });
    expect((await call('GET', '/My%20idea')).body.content).toBe('by hand');
  });

  it('updates in place, renames, keeps the id for an empty slug, replaces the target of a rename', async () => {
    expect((await call('PUT', '/untitled', { content: 'kept id', name: '???' })).body).toMatchObject({
      id: 'untitled',
      content: 'kept id',
    });
    expect((await call('PUT', '/untitled', { content: 'in place' })).body.id).toBe('untitled');

    // `Long` becomes the slug `long`, which already exists: the rename overwrites that file and
    // removes the source.
    const renamed = await call('PUT', '/untitled', { content: 'moved', name: 'Long' });
    expect(renamed).toMatchObject({ status: 200, body: { id: 'long', content: 'moved' } });
    expect(existsSync(join(folder, 'untitled.txt'))).toBe(false);
    expect(fileText('long')).toBe('moved');

    expect(await call('PUT', '/untitled', { content: 'x' })).toEqual(notFound('untitled'));
    expect(await call('GET', '/untitled')).toEqual(notFound('untitled'));
  });

  it('deletes, then answers 404 for the same id', async () => {
    expect(await call('DELETE', '/long')).toEqual({ status: 200, body: { ok: true } });
    expect(await call('DELETE', '/long')).toEqual(notFound('long'));
  });

  it('answers 404 for an id too long to name a file, on every route, logging no error', async () => {
    // With 300 characters the name exceeds the 255 that common file systems allow, so file access
    // fails with a different error than for a missing file, yet the answer must be the same 404.
    const id = 'x'.repeat(300);
    // The log file may not exist yet, which counts as empty text; comparing the whole text before
    // and after catches any added line.
    const logged = () => (existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '');
    const before = logged();
    expect(await call('GET', `/${id}`)).toEqual(notFound(id));
    expect(await call('PUT', `/${id}`, { content: 'x' })).toEqual(notFound(id));
    expect(await call('DELETE', `/${id}`)).toEqual(notFound(id));
    expect(await call('POST', `/run/${id}`)).toEqual(notFound(id));
    expect(logged()).toBe(before);
  });

  it('refuses bodies without text with 400 and writes nothing', async () => {
    for (const [method, path, body, message] of [
      ['POST', '', { name: 'no content' }, '`content` is required (a text)'],
      ['POST', '', { name: 42, content: 'x' }, '`name` must be a text, not a number'],
      ['PUT', '/my-great-idea', { content: 7 }, '`content` must be a text, not a number'],
      ['PUT', '/my-great-idea', { content: 'x', name: 5 }, '`name` must be a text, not a number'],
    ] as const) {
      expect(await call(method, path, body), JSON.stringify(body)).toEqual({
        status: 400,
        body: { statusCode: 400, message, error: 'Bad Request' },
      });
    }
    // `no-content` is the slug the first refused body would have been stored under.
    expect(existsSync(join(folder, 'no-content.txt'))).toBe(false);
    expect(fileText('my-great-idea')).toBe('Second text');
  });

  it('treats path-like ids as unknown: nothing outside the folder is read, written or deleted', async () => {
    const outside = join(app.home, 'secret.txt');
    writeFileSync(outside, 'outside');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'sub', 'inner.txt'), 'inner');
    // This file's name is the id `..` followed by `.txt`, so it is an ordinary file inside the
    // folder with a path-like id.
    writeFileSync(join(folder, '...txt'), 'named dot dot');

    // The encoded separators keep each id in one URL segment, so it reaches the `:id` route and is
    // decoded there; the 404 message shows the decoded form.
    for (const [encoded, id] of [
      ['..%2Fsecret', '../secret'],
      ['..%5Csecret', '..\\secret'],
      ['sub%2Finner', 'sub/inner'],
    ]) {
      expect(await call('GET', `/${encoded}`)).toEqual(notFound(id));
      expect(await call('PUT', `/${encoded}`, { content: 'overwritten', name: 'ignored' })).toEqual(notFound(id));
      expect(await call('DELETE', `/${encoded}`)).toEqual(notFound(id));
      expect(await call('POST', `/run/${encoded}`)).toEqual(notFound(id));
    }
    // HTTP clients resolve "..", so that id only reaches the service from other callers.
    const service = app.app.get(MetaPromptService);
    // The listing shows this id because it only strips the suffix from file names, while each
    // access by id refuses it.
    expect(service.listMetaPrompts().map((metaPrompt) => metaPrompt.id)).toContain('..');
    expect(() => service.getMetaPrompt('..')).toThrow('Meta prompt not found: ..');
    expect(() => service.updateMetaPrompt('..', 'overwritten')).toThrow('Meta prompt not found: ..');
    expect(() => service.deleteMetaPrompt('..')).toThrow('Meta prompt not found: ..');
    await expect(service.runMetaPrompt('..')).rejects.toThrow('Meta prompt not found: ..');

    expect(readFileSync(outside, 'utf8')).toBe('outside');
    expect(readFileSync(join(folder, 'sub', 'inner.txt'), 'utf8')).toBe('inner');
    expect(readFileSync(join(folder, '...txt'), 'utf8')).toBe('named dot dot');
    expect(existsSync(join(folder, 'ignored.txt'))).toBe(false);
  });

  it('matches "workspaces" before ":id"; PUT and DELETE still reach a meta-prompt of that id', async () => {
    await call('POST', '', { name: 'Workspaces', content: 'odd name' });
    // Still empty although a meta-prompt with this id exists: GET reaches the workspace list, and
    // the earlier run requests all ended in 404.
    expect((await call('GET', '/workspaces')).body).toEqual([]);
    expect((await call('PUT', '/workspaces', { content: 'changed' })).body.content).toBe('changed');
    expect(await call('DELETE', '/workspaces')).toEqual({ status: 200, body: { ok: true } });
  });

  it('dates workspaces by their name or their modification time, newest first, with prompt previews', async () => {
    const root = join(app.home, '.quenderlain', 'workspaces');
    const make = (name: string, prompt?: string, modified?: Date) => {
      mkdirSync(join(root, name), { recursive: true });
      if (prompt !== undefined) writeFileSync(join(root, name, 'prompt.txt'), prompt);
      // Must come last, because creating `prompt.txt` inside the folder updates the folder's
      // modification time.
      if (modified) utimesSync(join(root, name), modified, modified);
    };
    // The preview is cut to 200 characters before trimming: two spaces plus 198 letters, which
    // leaves 198. The date comes from the name, read as local time, hence the expected `new
    // Date(2025, 2, ...)` with its zero-based month for March.
    make('2025-03-05_14-07-09_x', `  ${'p'.repeat(250)}`);
    // Without the underscore after the time the name is not taken as a date, so the 2024
    // modification time counts and this entry sorts last.
    make('2025-03-05_14-07-09', 'no underscore after the time', new Date('2024-01-01T00:00:00.000Z'));
    make('scratch', undefined, new Date('2030-06-01T12:00:00.000Z'));
    // Neither a plain file nor a symbolic link to a folder counts as a workspace; the exact list
    // below would show either one.
    writeFileSync(join(root, 'a-file'), 'not a folder');
    symlinkSync(join(root, 'scratch'), join(root, 'link-to-scratch'));

    expect((await call('GET', '/workspaces')).body).toEqual([
      { name: 'scratch', path: join(root, 'scratch'), createdAt: '2030-06-01T12:00:00.000Z', promptPreview: '' },
      {
        name: '2025-03-05_14-07-09_x',
        path: join(root, '2025-03-05_14-07-09_x'),
        createdAt: new Date(2025, 2, 5, 14, 7, 9).toISOString(),
        promptPreview: 'p'.repeat(198),
      },
      {
        name: '2025-03-05_14-07-09',
        path: join(root, '2025-03-05_14-07-09'),
        createdAt: '2024-01-01T00:00:00.000Z',
        promptPreview: 'no underscore after the time',
      },
    ]);
  });

  it('keeps reading what an earlier version left in the working folder, and writes only to the data folder', async () => {
    const formerPrompts = join(app.home, 'meta-prompts');
    const formerWorkspace = join(app.home, 'workspaces', '2020-01-02_03-04-05_old');
    mkdirSync(formerPrompts, { recursive: true });
    mkdirSync(formerWorkspace, { recursive: true });
    writeFileSync(join(formerPrompts, 'from-before.txt'), 'An old idea');
    writeFileSync(join(formerWorkspace, 'prompt.txt'), 'old prompt');

    expect((await call('GET', '')).body.map((prompt: { id: string }) => prompt.id)).toContain('from-before');
    expect((await call('GET', '/from-before')).body.content).toBe('An old idea');
    // Looks for one entry among several, since the workspaces of the previous test are still
    // there.
    expect((await call('GET', '/workspaces')).body).toContainEqual(
      expect.objectContaining({ name: '2020-01-02_03-04-05_old', path: formerWorkspace, promptPreview: 'old prompt' }),
    );

    // A change is written in the data folder; the old file stays behind it until the meta-prompt is removed.
    expect((await call('PUT', '/from-before', { content: 'Rewritten' })).body.content).toBe('Rewritten');
    expect(fileText('from-before')).toBe('Rewritten');
    expect(existsSync(join(formerPrompts, 'from-before.txt'))).toBe(true);
    // Deletion has to remove both copies; if the old file stayed, the meta-prompt would reappear
    // from it and the last request would not give 404.
    expect(await call('DELETE', '/from-before')).toEqual({ status: 200, body: { ok: true } });
    expect(existsSync(join(formerPrompts, 'from-before.txt'))).toBe(false);
    expect((await call('GET', '/from-before')).status).toBe(404);
  });
});
