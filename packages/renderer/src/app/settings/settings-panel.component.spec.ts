import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { RunNotifierService } from '../core/run-notifier.service';
import { SettingsPanelComponent } from './settings-panel.component';

function render(configured: boolean) {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(SettingsPanelComponent);
  fixture.detectChanges();
  http.expectOne('/api/settings').flush({ claudeMode: 'plan' });
  http.expectOne('/api/github/pat/status').flush({ configured });
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { http, fixture, screen: fixture.componentInstance, element };
}

describe('the GitHub token group', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('saves a typed token, then shows it configured and removes it', () => {
    const { http, fixture, screen, element } = render(false);
    const save = () => element.querySelector<HTMLButtonElement>('[data-testid="github-save"]')!;
    expect(save().disabled).toBe(true);

    screen.pendingPat.set('ghp_abc');
    fixture.detectChanges();
    save().click();
    fixture.detectChanges();
    expect(save().textContent?.trim()).toBe('Saving…');
    expect(save().disabled).toBe(true);
    const request = http.expectOne('/api/github/pat');
    expect(request.request.body).toEqual({ pat: 'ghp_abc' });
    request.flush({ configured: true });
    fixture.detectChanges();

    expect(element.querySelector('[data-testid="github-configured"]')?.textContent?.trim()).toBe('Configured');
    expect(screen.pendingPat()).toBe('');
    expect(element.querySelector('[data-testid="github-message"]')?.textContent?.trim()).toBe('GitHub PAT saved');

    element.querySelector<HTMLButtonElement>('[data-testid="github-remove"]')!.click();
    http.expectOne((r) => r.method === 'DELETE' && r.url === '/api/github/pat').flush({ configured: false });
    fixture.detectChanges();
    expect(element.querySelector('[data-testid="github-token"]')).not.toBeNull();
    expect(screen.githubMessage()).toBe('GitHub PAT removed');
  });

  it.each([
    [
      { statusCode: 400, message: 'GitHub refused the token: Bad credentials' },
      'GitHub refused the token: Bad credentials',
    ],
    [null, 'Failed to save PAT'],
  ])('shows the refusal %j and keeps the token for another try', (body, shown) => {
    const { http, screen } = render(false);
    screen.pendingPat.set('ghp_wrong');
    screen.saveGithubPat();
    http.expectOne('/api/github/pat').flush(body, { status: 400, statusText: 'Bad Request' });
    expect(screen.githubMessage()).toBe(shown);
    expect(screen.githubError()).toBe(true);
    expect(screen.pendingPat()).toBe('ghp_wrong');
    expect(screen.savingPat()).toBe(false);
  });

  it('says so when removing fails', () => {
    const { http, screen } = render(true);
    screen.deleteGithubPat();
    http.expectOne('/api/github/pat').flush(null, { status: 500, statusText: 'Internal Server Error' });
    expect(screen.githubMessage()).toBe('Failed to remove PAT');
    expect(screen.githubError()).toBe(true);
    expect(screen.githubPatConfigured()).toBe(true);
  });
});

describe('the notifications group', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('marks "attention" when the settings name no level, saves a choice and hands it to the notifier', () => {
    const { http, fixture, element } = render(false);
    const cards = () => {
      fixture.detectChanges();
      return [...element.querySelectorAll<HTMLElement>('[data-testid="notifications-group"] [role="radio"]')];
    };
    expect(cards().map((card) => [card.textContent?.trim(), card.getAttribute('aria-checked')])).toEqual([
      ['Off', 'false'],
      ['Waiting and failed runs default', 'true'],
      ['Also runs that are done', 'false'],
    ]);
    cards()[0]!.click();
    const put = http.expectOne((request) => request.method === 'PUT' && request.url === '/api/settings');
    expect(put.request.body).toEqual({ notifications: 'off' });
    put.flush({ claudeMode: 'plan', notifications: 'off' });
    expect(cards().map((card) => card.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect(TestBed.inject(RunNotifierService).level()).toBe('off');
  });
});
