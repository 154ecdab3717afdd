/*
 * Tests how a failed request turns into text for the user, and when that text appears as a toast.
 * The first group calls `failureText` directly with hand-made failures. The second sends requests
 * through the app's HTTP setup, answers them from the testing backend, and compares the toasts
 * with the errors that reach the subscriber.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { provideApiHttp } from './api-http';
import { failureText, userAction } from './http-failure';
import { I18nService } from './i18n.service';
import { EN } from './i18n/en';
import { FR } from './i18n/fr';
import { NotificationService } from './notification.service';

describe('failureText', () => {
  // The body decides between similar statuses: 500 with a null body reads as unreachable, while
  // 500 with an object whose message is empty gives the HTTP 500 text. A timeout is checked before
  // status 0, so the `TimeoutError` row does not end up as unreachable, and the exception's own
  // message is not shown. A null failure counts as status 0.
  it.each([
    [
      'the backend message',
      { status: 400, error: { statusCode: 400, message: 'Folder not found: /x' } },
      'Folder not found: /x',
    ],
    ['no answer at all', { status: 0, error: new ProgressEvent('error') }, EN.errors.unreachable],
    ['a proxy before a stopped backend', { status: 500, error: null }, EN.errors.unreachable],
    ['a bad gateway without a body', { status: 502, error: '' }, EN.errors.unreachable],
    ['a gateway timeout', { status: 504, error: 'Gateway Timeout' }, EN.errors.timeout],
    [
      'a request timeout',
      { status: 0, error: new DOMException('Request timed out', 'TimeoutError') },
      EN.errors.timeout,
    ],
    ['a refusal without a message', { status: 409, error: { statusCode: 409 } }, 'The request failed (HTTP 409).'],
    ['an empty message', { status: 500, error: { message: '' } }, 'The request failed (HTTP 500).'],
    ['nothing usable', null, EN.errors.unreachable],
    [
      "a host's problem, in the window's words before the backend's",
      { status: 409, error: { message: 'Program "codex" not found on box', problem: 'program-missing' } },
      `${EN.errors.problemProgramMissing} (Program "codex" not found on box)`,
    ],
    ['a problem the window does not know', { status: 502, error: { message: 'odd', problem: 'new-kind' } }, 'odd'],
  ])('%s', (_case, failure, expected) => {
    expect(failureText(failure, EN.errors)).toBe(expected);
  });

  it("says a host's problem in French too", () => {
    const failure = {
      status: 502,
      error: { message: 'box:22 cannot be reached (ECONNREFUSED).', problem: 'unreachable' },
    };
    expect(failureText(failure, FR.errors)).toBe(
      `${FR.errors.problemUnreachable} (box:22 cannot be reached (ECONNREFUSED).)`,
    );
  });
});

describe('reportFailedActions', () => {
  // Fails a test that leaves a request unanswered.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  function setup() {
    // The testing provider comes last so that its backend replaces the one that would use the
    // network.
    TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    const toasts = () => TestBed.inject(NotificationService).toasts();
    // Collects the status of each error that gets past the interceptor to the subscriber.
    const seen: unknown[] = [];
    const send = (method: string, url: string, options: { context?: ReturnType<typeof userAction> } = {}) =>
      http.request(method, url, { body: method === 'GET' ? undefined : {}, ...options }).subscribe({
        error: (failure: { status: number }) => seen.push(failure.status),
      });
    return { backend, toasts, seen, send };
  }

  it('shows one error toast per failed change, and the caller still gets the error', () => {
    const { backend, toasts, seen, send } = setup();
    for (const method of ['POST', 'PUT', 'DELETE']) {
      send(method, '/api/projects/p1');
      // Answered inside the loop, so only one request is pending when the next is matched by its
      // method alone.
      backend.expectOne({ method }).flush({ message: `${method} refused` }, { status: 400, statusText: 'x' });
    }
    expect(toasts().map(({ message, type }) => [message, type])).toEqual([
      ['POST refused', 'error'],
      ['PUT refused', 'error'],
      ['DELETE refused', 'error'],
    ]);
    // The interceptor watches errors with `tap`, which does not catch them, so the caller's
    // handler still runs.
    expect(seen).toEqual([400, 400, 400]);
  });

  it('keeps background reads silent, but not a read the user asked for', () => {
    const { backend, toasts, seen, send } = setup();
    // Without a context the method decides, and a GET is not reported. The second read sets the
    // flag through `userAction`, which overrides the method.
    send('GET', '/api/scheduler');
    backend.expectOne('/api/scheduler').error(new ProgressEvent('error'));
    expect(toasts()).toEqual([]);
    send('GET', '/api/export', { context: userAction() });
    backend.expectOne('/api/export').error(new ProgressEvent('error'));
    expect(toasts().map((toast) => toast.message)).toEqual([EN.errors.unreachable]);
    // Both reads arrive here with status 0, the silent one included: only the toast is held back,
    // not the error.
    expect(seen).toEqual([0, 0]);
  });

  it('speaks the window language at the time of the failure', () => {
    const { backend, toasts, send } = setup();
    TestBed.inject(I18nService).setLang('fr');
    send('POST', '/api/scheduler');
    // A 504 is a timeout whatever its body, so the null body does not make it unreachable.
    backend.expectOne('/api/scheduler').flush(null, { status: 504, statusText: 'Gateway Timeout' });
    send('PUT', '/api/settings');
    // This body has no `message`, so the French template is filled with the status 422.
    backend.expectOne('/api/settings').flush({ statusCode: 422 }, { status: 422, statusText: 'x' });
    expect(toasts().map((toast) => toast.message)).toEqual([FR.errors.timeout, 'La requete a echoue (HTTP 422).']);
    // Keeps anything written to local storage during this test from reaching a later one.
    localStorage.clear();
  });
});
