/*
 * Tests the SSH hosts group against a fake HTTP backend, from adding a host through accepting its
 * fingerprint to the failures it can show. Requests are answered by hand, and several of them
 * follow from an earlier answer instead of a click, so the order of the flushes is part of what is
 * checked.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { Host } from '../core/api-models';
import { provideApiHttp } from '../core/api-http';
import { I18nService } from '../core/i18n.service';
import { EN } from '../core/i18n/en';
import { NotificationService } from '../core/notification.service';
import { HostsSettingsComponent } from './hosts-settings.component';

/**
 * A stored host whose key has not been accepted yet; tests that need an accepted key spread it and
 * fill in the fingerprint.
 */
const HOST: Host = {
  id: 'h1',
  name: 'build box',
  address: 'box.example',
  port: 2222,
  user: 'dev',
  auth: 'key',
  keyFile: '/home/me/.ssh/id_ed25519',
  trustedFingerprint: null,
};
const FINGERPRINT = 'SHA256:Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmE';

/**
 * Answers the list request sent on creation. Suggestions are asked for only when that list is
 * empty, so their request is expected in that case alone; expecting it for a filled list would
 * throw.
 */
function render(hosts: Host[] = [], suggestions: object[] = []) {
  TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting()] });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(HostsSettingsComponent);
  http.expectOne('/api/hosts').flush(hosts);
  if (hosts.length === 0) http.expectOne('/api/hosts/suggestions').flush(suggestions);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Updates the page first, then gives the trimmed text, or undefined when the element is absent.
  const text = (id: string) => {
    fixture.detectChanges();
    return element.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
  };
  // Does not update the page itself, so the button must already be there from render() or an
  // earlier text() call.
  const click = (id: string) => element.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!.click();
  return { http, fixture, element, text, click, screen: fixture.componentInstance };
}

describe('the hosts group', () => {
  // Any request a test did not expect fails it here, so a stray connection test or suggestions
  // request would be noticed.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    localStorage.clear();
  });

  it('adds a host, shows the unknown fingerprint, accepts it and shows the time the connection took', () => {
    const suggestion = { name: 'build box', address: 'box.example', port: 2222, user: 'dev', keyFile: HOST.keyFile };
    const { http, text, click } = render([], [suggestion]);
    // Offered from ~/.ssh/config on first use: one click fills the form.
    click('host-suggestion');
    click('host-add');
    const add = http.expectOne({ method: 'POST', url: '/api/hosts' });
    expect(add.request.body).toEqual({
      name: 'build box',
      address: 'box.example',
      port: 2222,
      user: 'dev',
      auth: 'key',
      keyFile: HOST.keyFile,
    });
    add.flush(HOST);
    // Adding a host starts its connection test without a click. The reply is a success with an
    // unaccepted key, which brings up the fingerprint and the accept button.
    http.expectOne('/api/hosts/h1/test').flush({ fingerprint: FINGERPRINT, trusted: false, elapsedMs: 12 });
    expect(text('host-fingerprint')).toBe(FINGERPRINT);

    click('host-accept');
    const trust = http.expectOne('/api/hosts/h1/trust');
    // The fingerprint sent back is the one the user was shown, not one looked up anew.
    expect(trust.request.body).toEqual({ fingerprint: FINGERPRINT });
    trust.flush({ ...HOST, trustedFingerprint: FINGERPRINT });
    // Accepting runs the test again. Its 34 ms and the missing tmux both appear in the line
    // expected below.
    http.expectOne('/api/hosts/h1/test').flush({ fingerprint: FINGERPRINT, trusted: true, elapsedMs: 34, tmux: false });
    expect(text('host-connected')).toBe(
      'Connected in 34 ms — tmux is not installed on this host: a dropped connection ends its runs. Installing tmux keeps runs alive.',
    );
    expect(text('host-h1')).toContain('Key accepted');
  });

  it('says why a test failed: a changed key, a refused login, an unreachable host, in French too', () => {
    const { http, text, click } = render([{ ...HOST, trustedFingerprint: FINGERPRINT }]);
    click('host-test');
    // A changed key comes as a normal reply with a message, not as an HTTP error. The page shows
    // that message and offers no accept button.
    http.expectOne('/api/hosts/h1/test').flush({
      fingerprint: 'SHA256:other',
      trusted: false,
      elapsedMs: 5,
      message: 'The host key of build box has changed',
    });
    expect(text('host-changed-key')).toBe('The host key of build box has changed');
    expect(text('host-accept')).toBeUndefined();

    TestBed.inject(I18nService).setLang('fr');
    click('host-test');
    // Here the test request itself fails with 502; the backend's message is shown beside the host
    // as it was sent, even in French.
    http
      .expectOne('/api/hosts/h1/test')
      .flush(
        { message: 'dev@box.example refused the login with this key.' },
        { status: 502, statusText: 'Bad Gateway' },
      );
    expect(text('host-failure')).toBe('dev@box.example refused the login with this key.');
    expect(text('host-test')).toBe('Tester la connexion');
    // Said beside the host only, in no toast too.
    expect(TestBed.inject(NotificationService).toasts()).toEqual([]);
  });

  it('says the list could not be loaded rather than that there are no hosts, and loads it again', () => {
    // Set up by hand because render() always answers the list successfully.
    TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(HostsSettingsComponent);
    // Simulates a broken connection, with no HTTP status or body to take a message from.
    http.expectOne('/api/hosts').error(new ProgressEvent('error'));
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('[data-testid="hosts-load-failed"]')?.textContent).toContain(EN.errors.loadFailed);
    expect(element.querySelector('.empty')).toBeNull();

    element.querySelector<HTMLButtonElement>('[data-testid="hosts-load-failed"] button')!.click();
    // The retry returns one host, so no suggestions request follows.
    http.expectOne('/api/hosts').flush([HOST]);
    fixture.detectChanges();
    expect(element.querySelector('[data-testid="hosts-load-failed"]')).toBeNull();
    expect(element.querySelector('[data-testid="host-h1"]')).not.toBeNull();
  });
});
