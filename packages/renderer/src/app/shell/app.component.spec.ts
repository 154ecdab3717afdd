import { provideApiHttp } from '../core/api-http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_API, type DesktopApi } from '../core/desktop-api';
import { I18nService } from '../core/i18n.service';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { AppComponent } from './app.component';
import { clampTopHeight } from './resize';
import { FakeSocket } from '../core/terminal-socket.fake';

describe('clampTopHeight', () => {
  it.each([
    ['within limits', 400, 900, 400],
    ['far up stops at 150', -500, 900, 150],
    ['far down stops 200 above the bottom', 5000, 900, 700],
    ['a 300-pixel window always gives 150', 120, 300, 150],
    ['a 300-pixel window, dragged down', 900, 300, 150],
  ])('%s', (_case, height, innerHeight, expected) => expect(clampTopHeight(height, innerHeight)).toBe(expected));
});

describe('AppComponent', () => {
  afterEach(() => localStorage.clear());

  function render(bridge: Partial<DesktopApi> | null = null) {
    const socket = new FakeSocket();
    TestBed.configureTestingModule({
      providers: [
        provideApiHttp(),
        provideHttpClientTesting(),
        { provide: DESKTOP_API, useValue: bridge },
        { provide: TERMINAL_SOCKET_FACTORY, useValue: socket.factory },
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const tabs = () => [...root.querySelectorAll<HTMLButtonElement>('.tabs .tab')];
    return { fixture, root, tabs, socket };
  }

  it('opens on Projects with a 280-pixel top panel, connected, and the version badge waiting', () => {
    const { root, tabs, socket } = render();
    expect(tabs().map((tab) => tab.textContent?.trim())).toEqual([
      'Projects',
      'Prompts',
      'Meta-Prompts',
      'Tasks',
      'Settings',
    ]);
    expect(tabs()[0].classList).toContain('active');
    expect(tabs()[0].title).toBe('Manage your project folders and assign tasks to each project.');
    expect(root.querySelector<HTMLElement>('.top-panel')?.style.height).toBe('280px');
    expect(root.querySelector('app-projects-panel')).not.toBeNull();
    expect(root.querySelector('.version')?.textContent).toBe('v...');
    expect(socket.urls).toEqual(['/terminal']);
  });

  it('shows the persistent backend notice while the channel is lost, in the current language, until it is back', async () => {
    const { fixture, root, socket } = render();
    const notice = () => {
      fixture.detectChanges();
      return root.querySelector('[data-testid="backend-notice"]')?.textContent?.trim();
    };
    socket.serverSends('connect', undefined);
    expect(notice()).toBeUndefined();
    socket.serverSends('disconnect', 'transport close');
    expect(notice()).toBe('⚠Backend unreachable — retrying');
    root.querySelector<HTMLElement>('[data-testid="backend-notice"]')!.click();
    TestBed.inject(I18nService).setLang('fr');
    expect(notice()).toBe('⚠Backend injoignable — nouvelle tentative en cours');
    socket.serverSends('connect_error', new Error('refused'));
    expect(root.querySelectorAll('[data-testid="backend-notice"]')).toHaveLength(1);
    socket.serverSends('connect', undefined);
    expect(notice()).toBeUndefined();

    socket.serverSends('connect_error', Object.assign(new Error('refused'), { data: { statusCode: 401 } }));
    await Promise.resolve();
    expect(notice()).toBe("⚠Le backend a ete redemarre — ouvrez l'adresse qu'il a affichee pour vous reconnecter");
  });

  it('shows the version the bridge reports', async () => {
    const { fixture, root } = render({ getAppVersion: () => Promise.resolve('1.4.2') });
    await fixture.whenStable();
    fixture.detectChanges();
    expect(root.querySelector('.version')?.textContent).toBe('v1.4.2');
  });

  it('creates only the active screen, afresh on every switch, and keeps the terminal panel', async () => {
    const { fixture, root, tabs } = render();
    const panel = root.querySelector('app-terminal-panel');
    const firstProjects = root.querySelector('app-projects-panel');
    tabs()[3].click();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(root.querySelector('app-projects-panel')).toBeNull();
    expect(root.querySelectorAll('.top-panel > *')).toHaveLength(1);
    expect(root.querySelector('app-schedule-panel')).not.toBeNull();
    tabs()[0].click();
    fixture.detectChanges();
    expect(root.querySelector('app-projects-panel')).not.toBe(firstProjects);
    expect(root.querySelector('app-terminal-panel')).toBe(panel);
  });

  it('relabels the tabs and tooltips at once when the language changes, keeping the active tab', () => {
    const { fixture, tabs } = render();
    tabs()[4].click();
    TestBed.inject(I18nService).setLang('fr');
    fixture.detectChanges();
    expect(tabs().map((tab) => tab.textContent?.trim())).toEqual([
      'Projets',
      'Prompts',
      'Meta-Prompts',
      'Taches',
      'Parametres',
    ]);
    expect(tabs()[4].classList).toContain('active');
    expect(tabs()[0].title).toContain('Gerez vos dossiers');
  });

  it('follows a drag of the handle within its limits and stops at the release', () => {
    const { fixture, root } = render();
    const handle = root.querySelector<HTMLElement>('.drag-handle')!;
    const topPanel = root.querySelector<HTMLElement>('.top-panel')!;
    const mouse = (type: string, clientY: number, target: EventTarget = window) =>
      target.dispatchEvent(new MouseEvent(type, { clientY, button: 0, bubbles: true, cancelable: true }));
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });

    const down = new MouseEvent('mousedown', { clientY: 300, button: 0, bubbles: true, cancelable: true });
    handle.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    mouse('mousemove', 350);
    fixture.detectChanges();
    expect(topPanel.style.height).toBe('330px');
    mouse('mousemove', 2000);
    fixture.detectChanges();
    expect(topPanel.style.height).toBe('600px');
    mouse('mousemove', -2000);
    fixture.detectChanges();
    expect(topPanel.style.height).toBe('150px');
    mouse('mouseup', 0);
    mouse('mousemove', 400);
    fixture.detectChanges();
    expect(topPanel.style.height).toBe('150px');
  });
});
