import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../core/api-models';
import { provideApiHttp } from '../core/api-http';
import { NotificationService } from '../core/notification.service';
import { I18nService } from '../core/i18n.service';
import { FR } from '../core/i18n/fr';
import { limitUpdate } from './limit-settings-form';
import { LimitSettingsComponent } from './limit-settings.component';

const SETTINGS: Settings = { claudeMode: 'api', autoResume: true, limitRetryMinutes: 60, maxTurns: 40 };

function render(lang: 'en' | 'fr' = 'en') {
  TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting()] });
  TestBed.inject(I18nService).setLang(lang);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(LimitSettingsComponent);
  fixture.componentRef.setInput('settings', SETTINGS);
  const saved: Settings[] = [];
  fixture.componentInstance.saved.subscribe((settings) => saved.push(settings));
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const input = (key: string) => element.querySelector<HTMLInputElement>(`[data-testid="limit-${key}"]`)!;
  const type = (key: string, value: string) => {
    input(key).value = value;
    input(key).dispatchEvent(new Event('input'));
  };
  const save = () => {
    element.querySelector<HTMLButtonElement>('[data-testid="limits-save"]')!.click();
    fixture.detectChanges();
  };
  const message = () => element.querySelector('[data-testid="limits-message"]')?.textContent?.trim();
  return { http, fixture, element, input, type, save, message, saved };
}

describe('the limits group of the settings screen', () => {
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    // The French case stores its language choice.
    localStorage.clear();
  });

  it('shows the stored limits, saves changes and clears an emptied optional one', () => {
    const { http, input, type, save, message, saved, element, fixture } = render();
    expect(input('autoResume').checked).toBe(true);
    expect(input('limitRetryMinutes').value).toBe('60');
    expect(input('maxTurns').value).toBe('40');
    expect(input('maxBudgetUsd').placeholder).toBe('no limit');
    expect(element.querySelector('[data-testid="limits-api-only"]')?.textContent).toContain('only in API mode');

    input('autoResume').click();
    fixture.detectChanges();
    type('maxBudgetUsd', '2.5');
    type('maxTurns', '');
    type('maxCronCyclesPerDay', '24');
    save();
    const request = http.expectOne('/api/settings');
    expect(request.request.method).toBe('PUT');
    expect(request.request.body).toEqual({
      autoResume: false,
      limitRetryMinutes: 60,
      maxBudgetUsd: 2.5,
      maxTurns: null,
      maxCronCyclesPerDay: 24,
    });
    const answer = { ...SETTINGS, autoResume: false, maxBudgetUsd: 2.5, maxTurns: undefined, maxCronCyclesPerDay: 24 };
    request.flush(answer);
    fixture.detectChanges();
    expect(message()).toBe('Limits saved.');
    expect(saved).toEqual([answer]);
  });

  it("refuses what is no number above zero itself and shows the backend's refusal beside Save, not as a toast too", () => {
    const { http, type, save, message, fixture } = render('fr');
    type('maxTurns', '-2');
    save();
    expect(message()).toBe('Entrez un nombre superieur a zero.');

    type('maxTurns', '2.5');
    save();
    http
      .expectOne('/api/settings')
      .flush(
        { statusCode: 400, message: '`maxTurns` must be a whole number' },
        { status: 400, statusText: 'Bad Request' },
      );
    fixture.detectChanges();
    expect(message()).toBe('`maxTurns` must be a whole number');

    save();
    http.expectOne('/api/settings').error(new ProgressEvent('error'));
    fixture.detectChanges();
    expect(message()).toBe(FR.errors.unreachable);
    expect(TestBed.inject(NotificationService).toasts()).toEqual([]);
  });
});

describe('the limits update', () => {
  it.each([
    ['an empty retry delay', { limitRetryMinutes: '' }],
    ['a zero budget', { maxBudgetUsd: '0' }],
    ['a text', { maxCronCyclesPerDay: 'ten' }],
  ])('sends nothing for %s', (_case, change) => {
    const fields = {
      autoResume: true,
      limitRetryMinutes: '60',
      maxBudgetUsd: '',
      maxTurns: '',
      maxCronCyclesPerDay: '',
    };
    expect(limitUpdate({ ...fields, ...change })).toBeNull();
  });
});
