import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_API } from '../core/desktop-api';
import { CronPanelComponent } from './cron-panel.component';

const failure = { status: 500, statusText: 'Internal Server Error' };
const status = { enabled: false, cronExpression: '0 */5 * * * *', cycles: 0 };

function render() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: DESKTOP_API, useValue: null }],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(CronPanelComponent);
  fixture.detectChanges();
  http.expectOne('/api/cron/status').flush(status);
  http.expectOne('/api/meta-prompts').flush([{ id: 'games', filename: 'games.txt', preview: 'A game' }]);
  http.expectOne('/api/meta-prompts/workspaces').flush([]);
  return { http, screen: fixture.componentInstance };
}

describe('CronPanelComponent', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('keeps the form and its text when saving fails, and hides it once saving succeeds', () => {
    const { http, screen } = render();
    screen.editMetaPrompt('games');
    http
      .expectOne('/api/meta-prompts/games')
      .flush({ id: 'games', filename: 'games.txt', preview: 'A game', content: 'A game' });
    screen.setFormName('Board Games');
    screen.saveForm();
    const put = http.expectOne({ method: 'PUT', url: '/api/meta-prompts/games' });
    expect(put.request.body).toEqual({ content: 'A game', name: 'Board Games' });
    put.flush({ message: 'Internal server error' }, failure);
    expect(screen.form()).toEqual({ visible: true, editingId: 'games', name: 'Board Games', content: 'A game' });

    screen.saveForm();
    http.expectOne({ method: 'PUT', url: '/api/meta-prompts/games' }).flush({});
    expect(screen.form().visible).toBe(false);
    http.expectOne('/api/meta-prompts').flush([]);
  });

  it('clears the running mark when a run fails, without reloading the workspaces', () => {
    const { http, screen } = render();
    screen.runMetaPrompt('games');
    expect(screen.runningId()).toBe('games');
    http.expectOne({ method: 'POST', url: '/api/meta-prompts/run/games' }).flush(null, failure);
    expect(screen.runningId()).toBeNull();
    http.expectNone('/api/meta-prompts/workspaces');
  });

  it('keeps the status shown when toggling or changing the interval fails', () => {
    const { http, screen } = render();
    screen.toggleCron();
    http.expectOne('/api/cron/toggle').flush(null, failure);
    screen.setInterval('0 0 9 * * *');
    http.expectOne('/api/cron/interval').flush(null, failure);
    expect(screen.cronStatus()).toEqual(status);
    screen.toggleCron();
    http.expectOne('/api/cron/toggle').flush({ ...status, enabled: true, cycles: 1 });
    expect(screen.enabled()).toBe(true);
  });
});
