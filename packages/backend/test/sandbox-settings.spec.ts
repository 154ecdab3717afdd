/*
 * Drives the sandbox settings of a project over HTTP against one running backend. The app, the
 * project and its work folder are set up once and shared, so the tests build on each other in
 * order: the first stores a container configuration, the refusal rows check that it survives, and
 * the export test reads it back, deletes the project and carries on with the imported one. The
 * last test turns to the engine address, which a stored setting supplies first and the environment
 * otherwise.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonClient, type JsonCall } from './project-api.js';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('sandbox settings of a project', () => {
  let app: TestApp;
  let call: JsonCall;
  let projectId: string;
  let work: string;

  beforeAll(async () => {
    // No engine answers here: a socket path where nothing listens.
    process.env.DOCKER_HOST = 'unix:///nonexistent/quenderlain-test/docker.sock';
    // Set here, while `QUENDERLAIN_TEST_ABSENT` is not, so of the two names the first test sends
    // just one can be reported missing.
    process.env.QUENDERLAIN_TEST_TOKEN = 'secret-value';
    app = await startTestApp();
    call = jsonClient(app.baseUrl);
    work = join(app.home, 'work', 'sandboxed');
    mkdirSync(work, { recursive: true });
    projectId = (await call('POST', '/api/projects', { path: work })).body.id as string;
  });
  afterAll(async () => {
    // `app` is still undefined when the setup failed before the start finished; the optional call
    // lets the cleanup reach the variable below.
    await app?.close();
    delete process.env.DOCKER_HOST;
  });

  it('starts outside containers, and keeps what a PUT sets, with the names missing from the environment', async () => {
    const fresh = await call('GET', `/api/projects/${projectId}/sandbox`);
    expect(fresh.status).toBe(200);
    expect(fresh.body).toMatchObject({ sandbox: 'none', image: '', network: 'bridge', env: [] });
    expect(fresh.body.engine).toMatchObject({
      host: 'unix:///nonexistent/quenderlain-test/docker.sock',
      reachable: false,
    });
    expect(fresh.body.engine.message).toMatch(/No container engine answers at unix:\/\/\/nonexistent/);

    const set = await call('PUT', `/api/projects/${projectId}/sandbox`, {
      sandbox: 'container',
      image: 'registry.example.com:5000/team/agent-image:1.2',
      cpus: 1.5,
      memoryMb: 2048,
      network: 'none',
      env: ['QUENDERLAIN_TEST_TOKEN', 'QUENDERLAIN_TEST_ABSENT'],
    });
    expect(set.status).toBe(200);
    expect(set.body).toMatchObject({ sandbox: 'container', cpus: 1.5, memoryMb: 2048, network: 'none' });
    expect(set.body.missingEnv).toEqual(['QUENDERLAIN_TEST_ABSENT']);
    // The values never travel: only the names.
    expect(JSON.stringify(set.body)).not.toContain('secret-value');

    // A PUT is partial: null clears a field and a field left out stays. So `cpus` goes from 1.5 to
    // absent, while `memoryMb`, not mentioned here, is still 2048.
    const cleared = await call('PUT', `/api/projects/${projectId}/sandbox`, { cpus: null });
    expect(cleared.body.cpus).toBeUndefined();
    expect(cleared.body.memoryMb).toBe(2048);
  });

  // The numbers sit just outside their ranges: 63 and 262_145 against 64 to 262144, and 65 against
  // 64. 100.5 lies within the range, so it fails for being a fraction alone. In the `env` row one
  // bad name refuses the whole list, although `GOOD` is valid.
  it.each([
    [{ image: 'Not An Image' }, /`image` is not an image name/],
    [{ image: 'UPPER/case' }, /`image` is not an image name/],
    [{ image: 'name:tag with space' }, /`image` is not an image name/],
    [{ cpus: 0.05 }, /`cpus` must be between 0.1 and 64/],
    [{ cpus: 65 }, /`cpus` must be between 0.1 and 64/],
    [{ memoryMb: 63 }, /`memoryMb` must be between 64 and 262144/],
    [{ memoryMb: 262_145 }, /`memoryMb` must be between 64 and 262144/],
    [{ memoryMb: 100.5 }, /`memoryMb` must be a whole number/],
    [{ network: 'bridged' }, /`network` must be "none", "bridge" or "host"/],
    [{ sandbox: 'vm' }, /`sandbox` must be "none" or "container"/],
    [{ env: ['GOOD', '1BAD'] }, /`env` holds "1BAD", not a variable name/],
    [{ env: ['A=B'] }, /not a variable name/],
    [{ privileged: true }, /Unknown field `privileged`/],
  ])('refuses %j with 400 and keeps what was stored', async (body, message) => {
    const before = (await call('GET', `/api/projects/${projectId}/sandbox`)).body;
    const answer = await call('PUT', `/api/projects/${projectId}/sandbox`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    const after = (await call('GET', `/api/projects/${projectId}/sandbox`)).body;
    // `engine` reports on the container engine, not on what the project stores, so it is blanked
    // on both sides and the comparison covers the settings alone.
    expect({ ...after, engine: null }).toEqual({ ...before, engine: null });
  });

  it('refuses containers without an image, and an unknown project with 404', async () => {
    // Needs a project of its own: the shared one already has an image stored by the first test, so
    // switching it to containers would not lack one.
    const other = join(app.home, 'work', 'no-image');
    mkdirSync(other, { recursive: true });
    const id = (await call('POST', '/api/projects', { path: other })).body.id as string;
    const answer = await call('PUT', `/api/projects/${id}/sandbox`, { sandbox: 'container' });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/`image` is required/);
    expect((await call('GET', '/api/projects/nope/sandbox')).status).toBe(404);
    await call('DELETE', `/api/projects/${id}`);
  });

  it('carries the settings through export and import', async () => {
    const exported = await call('GET', '/api/export');
    // Looked up by path, the same before and after the import, whereas the id may differ.
    const entry = exported.body.projects.find((project: { path: string }) => project.path === work);
    expect(entry.sandbox).toMatchObject({
      sandbox: 'container',
      image: 'registry.example.com:5000/team/agent-image:1.2',
    });

    await call('DELETE', `/api/projects/${projectId}`);
    const imported = await call('POST', '/api/import', exported.body);
    expect(imported.status).toBe(201);
    const again = (await call('GET', '/api/projects')).body.find((project: { path: string }) => project.path === work);
    const sandbox = (await call('GET', `/api/projects/${again.id}/sandbox`)).body;
    // The exported settings must all come back; the answer may hold more, such as the `engine`
    // part, which this match ignores.
    expect(sandbox).toMatchObject({ ...entry.sandbox });
    projectId = again.id;
  });

  it('takes the engine from the dockerHost setting before DOCKER_HOST, and refuses what is no address', async () => {
    const bad = await call('PUT', '/api/settings', { dockerHost: 'docker.example.com' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/`dockerHost` must be an address/);

    const set = await call('PUT', '/api/settings', { dockerHost: 'tcp://127.0.0.1:9' });
    expect(set.body.dockerHost).toBe('tcp://127.0.0.1:9');
    const engine = (await call('GET', '/api/sandbox/engine')).body;
    expect(engine).toMatchObject({ host: 'tcp://127.0.0.1:9', reachable: false });

    // Null removes the setting, and the engine address falls back to the `DOCKER_HOST` value set
    // before the start.
    await call('PUT', '/api/settings', { dockerHost: null });
    expect((await call('GET', '/api/settings')).body.dockerHost).toBeUndefined();
    expect((await call('GET', '/api/sandbox/engine')).body.host).toBe(
      'unix:///nonexistent/quenderlain-test/docker.sock',
    );
    rmSync(work, { recursive: true, force: true });
  });
});
