/*
 * Tests the container engine group against a fake HTTP backend, from the rendered page down to the
 * request bodies. Each test answers the component's requests by hand, in the order they are sent,
 * and then reads the page through test ids. Together they follow a saved address, a cleared one
 * and a refused one.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { provideApiHttp } from '../core/api-http';
import { I18nService } from '../core/i18n.service';
import { NotificationService } from '../core/notification.service';
import { NO_ENGINE, PODMAN } from '../core/sandbox-fixtures';
import { EngineSettingsComponent } from './engine-settings.component';

/**
 * Creating the component already sends the first engine request, which stays open until the test
 * answers it. The optional address becomes the stored one; without it the settings have no
 * dockerHost key at all.
 */
function render(dockerHost?: string) {
  TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting()] });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(EngineSettingsComponent);
  fixture.componentRef.setInput('settings', { claudeMode: 'plan', ...(dockerHost ? { dockerHost } : {}) });
  const engines: unknown[] = [];
  // Subscribing after creation misses nothing, since no answer arrives before the test flushes
  // one.
  fixture.componentInstance.engineChange.subscribe((engine) => engines.push(engine));
  const element = fixture.nativeElement as HTMLElement;
  // Runs change detection before each lookup, so a test sees the state after its last step; an
  // absent element gives null.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => {
    fixture.detectChanges();
    return element.querySelector<T>(`[data-testid="${id}"]`);
  };
  const text = (id: string) => $(id)?.textContent?.trim();
  // Assigning a value from code fires no event, so the input event is dispatched by hand for the
  // component to notice.
  const type = (value: string) => {
    const input = $<HTMLInputElement>('engine-address')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  const toasts = () =>
    TestBed.inject(NotificationService)
      .toasts()
      .map((toast) => toast.message);
  return { http, $, text, type, engines, toasts, click: (id: string) => $(id)!.click() };
}

describe('the container engine group', () => {
  afterEach(() => {
    // Fails a test that left a request unexpected, which also proves that no extra engine check
    // was sent.
    TestBed.inject(HttpTestingController).verify();
    localStorage.clear();
  });

  it('saves an address, asks the engine there again and hands each answer on', () => {
    const { http, $, text, type, click, engines } = render();
    http.expectOne('/api/sandbox/engine').flush(NO_ENGINE);
    expect(text('engine-line')).toBe('No container engine answers at unix:///var/run/docker.sock.');
    expect(text('engine-cause')).toBe('connect ENOENT /var/run/docker.sock');
    // The surrounding spaces are deliberate: the request body below must hold the trimmed address.
    type(' unix:///run/podman/podman.sock ');
    click('engine-save');
    const put = http.expectOne({ method: 'PUT', url: '/api/settings' });
    expect(put.request.body).toEqual({ dockerHost: 'unix:///run/podman/podman.sock' });
    put.flush({ claudeMode: 'plan', dockerHost: 'unix:///run/podman/podman.sock' });
    // Answering the save sends a second engine request at once, so it can be expected without
    // waiting.
    http.expectOne('/api/sandbox/engine').flush(PODMAN);
    expect(text('engine-message')).toBe('Engine address saved.');
    expect(text('engine-line')).toBe(
      'Container engine: Podman Engine 4.3.1 (API 1.41) at unix:///run/podman/podman.sock.',
    );
    expect($('engine-cause')).toBeNull();
    expect(engines).toEqual([NO_ENGINE, PODMAN]);

    // Emptied, the address is cleared: DOCKER_HOST or the default socket again.
    type('');
    click('engine-save');
    expect(http.expectOne({ method: 'PUT', url: '/api/settings' }).request.body).toEqual({ dockerHost: null });
    // The second save is left unanswered, so the component is still saving and its button stays
    // disabled.
    expect($<HTMLButtonElement>('engine-save')!.disabled).toBe(true);
  });

  it('shows the refusal of an address under it, without a toast, in the language chosen', () => {
    const { http, $, text, type, click, toasts } = render('unix:///old.sock');
    http.expectOne('/api/sandbox/engine').flush(NO_ENGINE);
    expect($<HTMLInputElement>('engine-address')!.value).toBe('unix:///old.sock');
    // The language changes before the refusal arrives: the backend's message appears as it was
    // sent, while the engine line turns French.
    TestBed.inject(I18nService).setLang('fr');
    type('ftp://nowhere');
    click('engine-save');
    const refusal = '`dockerHost` must be an address such as unix:///var/run/docker.sock';
    http
      .expectOne({ method: 'PUT', url: '/api/settings' })
      .flush({ statusCode: 400, message: refusal }, { status: 400, statusText: 'Bad Request' });
    expect(text('engine-message')).toBe(refusal);
    expect($('engine-address')!.getAttribute('aria-invalid')).toBe('true');
    expect(toasts()).toEqual([]);
    expect(text('engine-line')).toBe('Aucun moteur de conteneurs ne repond a unix:///var/run/docker.sock.');
  });
});
