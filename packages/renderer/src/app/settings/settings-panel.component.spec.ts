import { provideApiHttp } from '../core/api-http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_API } from '../core/desktop-api';
import { I18nService } from '../core/i18n.service';
import { NotificationService } from '../core/notification.service';
import { RunNotifierService } from '../core/run-notifier.service';
import type { AgentInfo } from '../core/api-models';
import { NO_ENGINE, PODMAN } from '../core/sandbox-fixtures';
import { SettingsPanelComponent } from './settings-panel.component';

const CAPABLE = { interactive: true, resume: true, model: true, budget: false, turns: false };
const AGENTS: AgentInfo[] = [
  {
    id: 'claude',
    displayName: 'Claude Code',
    available: true,
    version: '2.1.358 (Claude Code)',
    signals: 'hooks',
    capabilities: { ...CAPABLE, permissionModes: [], budget: true, turns: true },
  },
  {
    id: 'codex',
    displayName: 'Codex',
    available: false,
    reason: 'Program "codex" of Codex not found on PATH',
    signals: 'hooks',
    capabilities: { ...CAPABLE, permissionModes: ['full-access', 'read-only'] },
  },
  {
    id: 'custom',
    displayName: 'Custom command',
    available: false,
    reason: 'No custom command is set',
    signals: 'marker-and-exit',
    capabilities: { ...CAPABLE, model: false, permissionModes: [] },
  },
];

function render(configured: boolean) {
  TestBed.configureTestingModule({ providers: [provideApiHttp(), provideHttpClientTesting()] });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(SettingsPanelComponent);
  fixture.detectChanges();
  http.expectOne('/api/settings').flush({ claudeMode: 'plan' });
  http.expectOne('/api/github/pat/status').flush({ configured });
  http.expectOne('/api/agents').flush(AGENTS);
  http.expectOne('/api/hosts').flush([]);
  http.expectOne('/api/hosts/suggestions').flush([]);
  http.expectOne('/api/sandbox/engine').flush(NO_ENGINE);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const toasts = () =>
    TestBed.inject(NotificationService)
      .toasts()
      .map((toast) => toast.message);
  return { http, fixture, screen: fixture.componentInstance, element, toasts };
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
  ])('shows the refusal %j beside the field only and keeps the token for another try', (body, shown) => {
    const { http, screen, toasts } = render(false);
    screen.pendingPat.set('ghp_wrong');
    screen.saveGithubPat();
    http.expectOne('/api/github/pat').flush(body, { status: 400, statusText: 'Bad Request' });
    expect(screen.githubMessage()).toBe(shown);
    expect(screen.githubError()).toBe(true);
    expect(screen.pendingPat()).toBe('ghp_wrong');
    expect(screen.savingPat()).toBe(false);
    // Shown beside the field, in no toast too.
    expect(toasts()).toEqual([]);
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

describe('the agents group', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('lists every profile with its version or why it cannot run, and saves the choices the backend accepts', () => {
    const { http, fixture, element } = render(false);
    const profile = (id: string) => element.querySelector(`[data-testid="agent-profile"][data-agent="${id}"]`)!;
    expect(profile('claude').textContent).toContain('2.1.358 (Claude Code)');
    expect(profile('codex').querySelector('[data-testid="agent-reason"]')?.textContent).toContain(
      '"codex" of Codex not found',
    );
    const codexOption = element.querySelector<HTMLOptionElement>(
      '[data-testid="default-agent"] option[value="codex"]',
    )!;
    expect([codexOption.disabled, codexOption.textContent?.trim()]).toEqual([true, 'Codex (unavailable)']);
    expect(profile('custom').textContent).toContain('done marker and exit code only');

    const command = element.querySelector<HTMLInputElement>('[data-testid="custom-command"]')!;
    command.value = 'my-agent {prompt}';
    command.dispatchEvent(new Event('input'));
    element.querySelector<HTMLButtonElement>('[data-testid="custom-save"]')!.click();
    const saved = http.expectOne({ method: 'PUT', url: '/api/settings' });
    expect(saved.request.body).toEqual({ customAgent: { command: 'my-agent {prompt}', promptOnStdin: false } });
    saved.flush({ claudeMode: 'plan', defaultAgent: 'claude', customAgent: { command: 'my-agent {prompt}' } });
    http
      .expectOne('/api/agents')
      .flush(AGENTS.map((agent) => (agent.id === 'custom' ? { ...agent, available: true } : agent)));
    fixture.detectChanges();
    const custom = element.querySelector<HTMLOptionElement>('[data-testid="default-agent"] option[value="custom"]')!;
    expect(custom.disabled).toBe(false);
  });
});

describe('export', () => {
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    localStorage.clear();
  });

  it('says it is exporting, then gives the counts; a failure leaves only the toast, in French too', () => {
    const { http, fixture, screen, element, toasts } = render(false);
    const message = () => {
      fixture.detectChanges();
      return element.querySelector('[data-testid="import-export-message"]')?.textContent?.trim();
    };
    const exportButton = element.querySelector<HTMLButtonElement>('[data-testid="export-data"]')!;
    // The page's download needs object URLs, which the test document lacks.
    Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined });
    exportButton.click();
    expect(message()).toBe('Exporting...');
    expect(exportButton.disabled).toBe(true);
    http.expectOne('/api/export').flush({ projects: [{}], prompts: [{}, {}], metaPrompts: [] });
    expect(message()).toBe(
      'Data exported successfully. 1 project(s), 2 prompt template(s) and 0 meta-prompt(s) exported.',
    );

    TestBed.inject(I18nService).setLang('fr');
    screen.exportData();
    expect(message()).toBe('Export en cours...');
    http.expectOne('/api/export').error(new ProgressEvent('error'));
    expect(message()).toBeUndefined();
    expect(exportButton.disabled).toBe(false);
    expect(toasts()).toEqual(["Le backend est injoignable. Verifiez qu'il fonctionne, puis reessayez."]);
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

describe('the diagnostics group', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  function renderWithBridge(status: object, engine = NO_ENGINE) {
    const bridge = { getLogsPath: () => Promise.resolve('/data/logs/error.log'), openLogs: () => Promise.resolve('') };
    TestBed.configureTestingModule({
      providers: [provideApiHttp(), provideHttpClientTesting(), { provide: DESKTOP_API, useValue: bridge }],
    });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(SettingsPanelComponent);
    fixture.detectChanges();
    http.expectOne('/api/settings').flush({ claudeMode: 'plan' });
    http.expectOne('/api/github/pat/status').flush({ configured: false });
    http.expectOne('/api/agents').flush(AGENTS);
    http.expectOne('/api/hosts').flush([]);
    http.expectOne('/api/callback-server/status').flush(status);
    http.expectOne('/api/hosts/suggestions').flush([]);
    http.expectOne('/api/sandbox/engine').flush(engine);
    fixture.detectChanges();
    const lineOf = (id: string) => () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector(`[data-testid="${id}"]`);
    };
    return { line: lineOf('callback-server-status'), engineLine: lineOf('engine-diagnostics') };
  }

  it.each([
    [PODMAN, ['Container engine: Podman Engine 4.3.1 (API 1.41) at unix:///run/podman/podman.sock.'], false],
    [
      NO_ENGINE,
      ['No container engine answers at unix:///var/run/docker.sock.', 'connect ENOENT /var/run/docker.sock'],
      true,
    ],
  ])('names the container engine and its version, or where none answers and why (%#)', (engine, shown, error) => {
    const { engineLine } = renderWithBridge({ listening: true, port: 4321, error: null }, engine);
    const parts = [...engineLine()!.querySelectorAll('.line, .cause')].map((part) => part.textContent?.trim());
    expect(parts).toEqual(shown);
    expect(engineLine()?.classList.contains('error')).toBe(error);
  });

  it('shows the port the agent callback server listens on', () => {
    const { line } = renderWithBridge({ listening: true, port: 4321, error: null });
    expect(line()?.textContent?.trim()).toBe('Agent callback server: listening on port 4321.');
    expect(line()?.classList.contains('error')).toBe(false);
  });

  it('says, in the chosen language, why it is not listening and what cannot be started', () => {
    const error = 'listen EADDRINUSE: address already in use 127.0.0.1:4321';
    const { line } = renderWithBridge({ listening: false, port: null, error });
    expect(line()?.textContent?.trim()).toBe(
      `Agent callback server: not listening (${error}). The product manager and the manual-test generator cannot be started.`,
    );
    expect(line()?.classList.contains('error')).toBe(true);
    TestBed.inject(I18nService).setLang('fr');
    expect(line()?.textContent?.trim()).toMatch(/^Serveur de rappel des agents : pas a l'ecoute \(listen EADDRINUSE/);
  });
});
