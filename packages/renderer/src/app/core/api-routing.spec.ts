/*
 * Checks where API requests end up, in three layers: the pure URL function, the pure decision
 * whether to use the direct address, and the interceptor working under ApiService. The first two
 * run from tables of cases. The last uses Angular's testing backend, which records requests
 * without sending them, so each test subscribes first, then claims the recorded requests and
 * verifies that none is left over.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import {
  computeUseDirectBackend,
  LOCAL_BACKEND_URL,
  resolveApiUrl,
  routeApiRequest,
  USE_DIRECT_BACKEND,
} from './api-routing';
import { ApiService } from './api.service';

/**
 * Labels rather than addresses, so that test titles read well; the assertion turns them into the
 * expected URL.
 */
const LOCAL = 'local';
const SAME = 'unchanged';

describe('resolveApiUrl', () => {
  // Paths under /api share one destination, known to the backend or not, because the function
  // looks only at the prefix. The last two rows show that other backend paths are left alone.
  it.each([
    ['/api/projects/p1/tasks?includeExecuted=true', LOCAL],
    ['/api/projects/p1/github-repo', LOCAL],
    ['/api/projects/p1/github-repo/extra', LOCAL],
    ['/api/projects/p1/github-repo?x=1', LOCAL],
    ['/api/projects/p1/github/sync-issues', LOCAL],
    ['/api/projects/p1/github', LOCAL],
    ['/api/projects', LOCAL],
    ['/api/github/repos', LOCAL],
    ['/api/github/pat/status', LOCAL],
    ['/api/export', LOCAL],
    ['/api/import', LOCAL],
    ['/api/meta-prompts/run/x', LOCAL],
    ['/api/cron/status', LOCAL],
    ['/api/tasks/execute', LOCAL],
    ['/api/settings', LOCAL],
    ['/api/prompt-templates/1', LOCAL],
    ['/api/scheduler/1/postpone', LOCAL],
    ['/api/unknown', LOCAL],
    ['/api', LOCAL],
    ['/terminal', SAME],
    ['/socket.io/?EIO=4', SAME],
  ])('with the direct backend address, %s goes to %s', (path, destination) => {
    // For '/api/settings' the expected value is LOCAL_BACKEND_URL followed by '/api/settings'; for
    // '/terminal' it is '/terminal' itself.
    expect(resolveApiUrl(path, true)).toBe(destination === LOCAL ? LOCAL_BACKEND_URL + path : path);
  });

  it.each(['/api/projects/p1/github-repo', '/api/github/repos', '/api/export', '/terminal'])(
    'without it, %s stays on the page origin',
    (path) => expect(resolveApiUrl(path, false)).toBe(path),
  );
});

describe('computeUseDirectBackend', () => {
  // A file page needs the direct address with or without a bridge. Over http the bridge is
  // required, and the port must differ from DEV_SERVER_PORT: with a bridge, 4220 gives false while
  // 4200 and an empty port give true.
  it.each([
    ['file:', '', false, true],
    ['file:', '', true, true],
    ['http:', '4220', true, false],
    ['http:', '4200', true, true],
    ['http:', '', true, true],
    ['http:', '4220', false, false],
    ['http:', '8080', false, false],
  ])('protocol %s port "%s" bridge %s gives %s', (protocol, port, bridge, expected) => {
    expect(computeUseDirectBackend(protocol, port, bridge)).toBe(expected);
  });
});

describe('routeApiRequest through ApiService', () => {
  // Overriding the token fixes the routing whatever address the test page has. Only the routing
  // interceptor is installed, so no key is attached and no failure is reported. Call it before
  // anything is injected, as TestBed cannot be configured afterwards.
  function setup(direct: boolean) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([routeApiRequest])),
        provideHttpClientTesting(),
        { provide: USE_DIRECT_BACKEND, useValue: direct },
      ],
    });
    return {
      api: TestBed.inject(ApiService),
      http: TestBed.inject(HttpClient),
      backend: TestBed.inject(HttpTestingController),
    };
  }

  it('sends every call, the GitHub ones too, to the local backend, with the query only when asked', () => {
    const { api, backend } = setup(true);
    // HttpClient observables are cold: without subscribe no request would be recorded.
    api.listProjectTasks('p1').subscribe();
    api.listProjectTasks('p1', true).subscribe();
    api.linkGithubRepo('p1', null).subscribe();
    api.syncGithubIssues('p1').subscribe();
    // expectOne compares the whole URL with its query and fails unless exactly one request
    // matches, so the two task lists cannot be confused.
    backend.expectOne(`${LOCAL_BACKEND_URL}/api/projects/p1/tasks`);
    backend.expectOne(`${LOCAL_BACKEND_URL}/api/projects/p1/tasks?includeExecuted=true`);
    const link = backend.expectOne(`${LOCAL_BACKEND_URL}/api/projects/p1/github-repo`);
    expect(link.request.method).toBe('PUT');
    expect(link.request.body).toEqual({ repo: null });
    expect(backend.expectOne(`${LOCAL_BACKEND_URL}/api/projects/p1/github/sync-issues`).request.body).toEqual({});
    backend.verify();
  });

  it('leaves every path unchanged on the development server', () => {
    const { api, http, backend } = setup(false);
    api.listGithubRepos().subscribe();
    api.exportData().subscribe();
    http.get('/terminal').subscribe();
    backend.expectOne('/api/github/repos');
    backend.expectOne('/api/export');
    backend.expectOne('/terminal');
    backend.verify();
  });

  it('never rewrites a URL outside /api, even with the direct backend address', () => {
    const { http, backend } = setup(true);
    http.get('/terminal').subscribe();
    // A relative URL without a leading slash does not match the '/api' prefix either.
    http.get('assets/logo.svg').subscribe();
    backend.expectOne('/terminal');
    backend.expectOne('assets/logo.svg');
    backend.verify();
  });

  it('sends the documented bodies and passes an error with its status and body to the caller', () => {
    const { api, backend } = setup(false);
    api.updateMetaPrompt('m1', 'text').subscribe();
    api.updateMetaPrompt('m1', 'text', 'new-name').subscribe();
    api.runMetaPrompt().subscribe();
    api.toggleCron().subscribe();
    const errors: { status: number; message: string }[] = [];
    api
      .addProject('/missing')
      .subscribe({ error: (error) => errors.push({ status: error.status, message: error.error.message }) });

    // Both updates share one URL, so expectOne would fail; match returns them in the order they
    // were subscribed.
    const [withoutName, withName] = backend.match('/api/meta-prompts/m1');
    // Comparing keys is stricter than toEqual, which would also accept a name property set to
    // undefined.
    expect(Object.keys(withoutName.request.body)).toEqual(['content']);
    expect(withName.request.body).toEqual({ content: 'text', name: 'new-name' });
    expect(backend.expectOne('/api/meta-prompts/run').request.body).toEqual({});
    expect(backend.expectOne('/api/cron/toggle').request.body).toEqual({});
    // Flushing delivers the error synchronously, so the array is already filled when it is
    // compared below.
    backend
      .expectOne('/api/projects')
      .flush({ statusCode: 400, message: 'Folder not found' }, { status: 400, statusText: 'Bad Request' });
    expect(errors).toEqual([{ status: 400, message: 'Folder not found' }]);
  });
});
