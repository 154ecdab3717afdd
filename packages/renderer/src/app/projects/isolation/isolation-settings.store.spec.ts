/*
 * Checks that a failed save of the isolation settings ends up as a message beside the Save button
 * and not as a toast, whether the server refuses with a text, refuses without one or cannot be
 * reached.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { provideApiHttp } from '../../core/api-http';
import { EN } from '../../core/i18n/en';
import { NotificationService } from '../../core/notification.service';
import { NOT_A_REPOSITORY } from '../testing/isolation-fixtures';
import { IsolationSettingsStore } from './isolation-settings.store';

describe('saving the isolation settings', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each([
    ['a refusal', { message: 'Copy pattern "../x" leaves the project' }, 400, 'Copy pattern "../x" leaves the project'],
    ['a refusal that says nothing', { statusCode: 409 }, 409, EN.isolation.saveFailed],
    ['no answer', null, 0, EN.errors.unreachable],
  ])('shows %s beside Save and raises no toast', (_case, body, status, shown) => {
    TestBed.configureTestingModule({
      providers: [provideApiHttp(), provideHttpClientTesting(), IsolationSettingsStore],
    });
    const http = TestBed.inject(HttpTestingController);
    const store = TestBed.inject(IsolationSettingsStore);
    // save() does nothing without a project id, so the load comes first, and its GET is answered
    // before the PUT is expected.
    store.load('p1');
    http.expectOne('/api/projects/p1/isolation').flush(NOT_A_REPOSITORY);

    store.save();
    const request = http.expectOne({ method: 'PUT', url: '/api/projects/p1/isolation' });
    // Status 0 stands for no HTTP answer at all, so a network error event is raised in place of a
    // response body.
    if (status === 0) request.error(new ProgressEvent('error'));
    else request.flush(body, { status, statusText: 'Refused' });

    expect(store.message()).toEqual({ text: shown, error: true });
    expect(TestBed.inject(NotificationService).toasts()).toEqual([]);
  });
});
