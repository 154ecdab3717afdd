/*
 * Checks the height rules of the dock as plain functions, then drives the whole root component
 * through its DOM. The component tests go through render(), which puts a FakeSocket and an HTTP
 * test backend behind the real services, so a test plays the backend by calling serverSends or
 * flushing a request. After such an event a test runs change detection before it reads the DOM.
 * The dock reads localStorage and the window height while the component is being created, so a
 * test that sets either for the starting height must do it before render().
 */
import { provideApiHttp } from '../core/api-http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_API, type DesktopApi } from '../core/desktop-api';
import { I18nService } from '../core/i18n.service';
import { TERMINAL_SOCKET_FACTORY } from '../core/terminal-socket.service';
import { AppComponent } from './app.component';
import { clampDockHeight, dockHeightForKey, DOCK_HEIGHT_STORAGE_KEY } from './resize';
import { FakeSocket } from '../core/terminal-socket.fake';

describe('the dock height', () => {
  // The upper limit is the window height minus 53 and 150, so 900 gives 697. The minimum wins when
  // the two limits cross: a window of 300 would leave 97, yet the result is 200.
  it.each([
    ['within limits', 400, 900, 400],
    ['never below its minimum', 50, 900, 200],
    ['leaves the work area 150 pixels under the tab bar', 5000, 900, 900 - 53 - 150],
    ['a window too small for both keeps the dock', 400, 300, 200],
  ])('%s', (_case, height, innerHeight, expected) => expect(clampDockHeight(height, innerHeight)).toBe(expected));

  // Starting from 300 in a window of 900, an arrow moves the height by 20, or by 100 with shift.
  // Home goes to the largest height and End to the smallest. Null means the key is not the
  // splitter's, so DockLayout.onKey leaves that event alone.
  it.each([
    ['ArrowUp', false, 320],
    ['ArrowUp', true, 400],
    ['ArrowDown', false, 280],
    ['Home', false, 900 - 53 - 150],
    ['End', false, 200],
    ['a', false, null],
  ])('the splitter takes %s (shift %s)', (key, shift, expected) =>
    expect(dockHeightForKey(key, shift, 300, 900)).toBe(expected),
  );
});

/** A screen of a deferred block, once loaded: on a loaded machine its chunk can take seconds. */
async function shown(fixture: ComponentFixture<AppComponent>, selector: string): Promise<Element> {
  // waitFor calls the function again for as long as it throws, so the throw below is what keeps
  // the wait going. Change detection runs inside it because a screen that has just loaded must
  // still be rendered before the query can find it.
  return vi.waitFor(
    () => {
      fixture.detectChanges();
      const element = (fixture.nativeElement as HTMLElement).querySelector(selector);
      if (!element) throw new Error(`${selector} not shown yet`);
      return element;
    },
    { timeout: 15_000 },
  );
}

describe('AppComponent', () => {
  // The dock stores its height in localStorage, and a value left behind would become the starting
  // height of the next test.
  afterEach(() => localStorage.clear());

  // The bridge decides where the version comes from: null makes the component ask the backend over
  // HTTP, an object makes it call getAppVersion.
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
    // A function rather than a list, so that every call queries the DOM as it is after the latest
    // change detection.
    const tabs = () => [...root.querySelectorAll<HTMLButtonElement>('.tabs .tab')];
    return { fixture, root, tabs, socket };
  }

  it('opens on Projects with the dock collapsed to its tab strip, connected, and the version badge waiting', async () => {
    const { fixture, root, tabs, socket } = render();
    expect(tabs().map((tab) => tab.textContent?.trim())).toEqual([
      'Projects',
      'Runs',
      'Prompts',
      'Meta-Prompts',
      'Tasks',
      'Settings',
    ]);
    expect(tabs()[0].classList).toContain('active');
    expect(tabs()[0].title).toBe('Manage your project folders and assign tasks to each project.');
    expect(root.querySelector('[data-testid="terminal-dock"]')?.classList).toContain('collapsed');
    expect(root.querySelector('.drag-handle')).toBeNull();
    await shown(fixture, 'app-projects-panel');
    // No test code has answered the version request yet, so the signal still holds its initial
    // dots.
    expect(root.querySelector('.version')?.textContent).toBe('v...');
    expect(socket.urls).toEqual(['/terminal']);
  });

  it('opens the dock at its stored height once a terminal exists, and the splitter moves it with the keys', () => {
    localStorage.setItem(DOCK_HEIGHT_STORAGE_KEY, '340');
    // Configurable, so that a later defineProperty can replace the value. At 800 the upper limit
    // is 597, which lets the stored 340 through unchanged.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    const { fixture, root, socket } = render();
    socket.serverSends('sessions-update', [{ id: 's1', taskId: 'one', cols: 80, rows: 24, status: 'running' }]);
    fixture.detectChanges();
    const dock = root.querySelector<HTMLElement>('[data-testid="terminal-dock"]')!;
    expect(dock.classList).not.toContain('collapsed');
    expect(dock.style.height).toBe('340px');
    const handle = root.querySelector<HTMLElement>('.drag-handle')!;
    // One step up adds 20 to 340, and the new height is written to storage at once.
    handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    fixture.detectChanges();
    expect(dock.style.height).toBe('360px');
    expect(localStorage.getItem(DOCK_HEIGHT_STORAGE_KEY)).toBe('360');
  });

  it('counts the runs waiting for the user in the Runs tab and the page title', () => {
    const { fixture, root, socket } = render();
    const session = (id: string, state?: 'waiting' | 'working') => ({
      id,
      taskId: id,
      cols: 80,
      rows: 24,
      status: 'running' as const,
      state,
    });
    socket.serverSends('sessions-update', [session('a', 'waiting'), session('b', 'waiting'), session('c', 'working')]);
    fixture.detectChanges();
    expect(root.querySelector('[data-testid="waiting-badge"]')?.textContent?.trim()).toBe('2');
    expect(document.title).toBe('(2) Quenderlain');
    // Single updates change sessions already known from the list. Both leave the waiting state,
    // one by working again and one by completing, so the count falls from 2 to 0 and the badge and
    // the title prefix disappear.
    socket.serverSends('run-updated', { sessionId: 'a', taskId: 'a', state: 'working' });
    socket.serverSends('run-updated', { sessionId: 'b', taskId: 'b', state: 'completed' });
    fixture.detectChanges();
    expect(root.querySelector('[data-testid="waiting-badge"]')).toBeNull();
    expect(document.title).toBe('Quenderlain');
  });

  it('shows the persistent backend notice while the channel is lost, in the current language, until it is back', async () => {
    const { fixture, root, socket } = render();
    // Runs change detection before reading, so each call sees the latest socket event. Undefined
    // means that no notice is in the DOM.
    const notice = () => {
      fixture.detectChanges();
      return root.querySelector('[data-testid="backend-notice"]')?.textContent?.trim();
    };
    socket.serverSends('connect', undefined);
    expect(notice()).toBeUndefined();
    socket.serverSends('disconnect', 'transport close');
    // The icon and the text sit in neighbouring spans, so textContent joins them without a space.
    expect(notice()).toBe('⚠Backend unreachable — retrying');
    // Unlike a toast, the notice has no click handler; the next expectation finds it still there,
    // now in French.
    root.querySelector<HTMLElement>('[data-testid="backend-notice"]')!.click();
    TestBed.inject(I18nService).setLang('fr');
    expect(notice()).toBe('⚠Backend injoignable — nouvelle tentative en cours');
    // A failed retry while the channel is already lost must not add a second notice.
    socket.serverSends('connect_error', new Error('refused'));
    expect(root.querySelectorAll('[data-testid="backend-notice"]')).toHaveLength(1);
    socket.serverSends('connect', undefined);
    expect(notice()).toBeUndefined();

    // A refusal with status 401 selects the other text, because backendNotice tests keyRefused
    // before connectionLost.
    socket.serverSends('connect_error', Object.assign(new Error('refused'), { data: { statusCode: 401 } }));
    // Lets pending microtasks run before the notice is read.
    await Promise.resolve();
    expect(notice()).toBe("⚠Le backend a ete redemarre — ouvrez l'adresse qu'il a affichee pour vous reconnecter");
  });

  it("shows the backend's version in a browser", () => {
    const { fixture, root } = render();
    // expectOne also fails when the request was sent twice or not at all.
    TestBed.inject(HttpTestingController).expectOne('/api/app-info').flush({ version: '2.0.1' });
    fixture.detectChanges();
    expect(root.querySelector('.version')?.textContent).toBe('v2.0.1');
  });

  it('shows the version the bridge reports', async () => {
    const { fixture, root } = render({ getAppVersion: () => Promise.resolve('1.4.2') });
    // The bridge answers through a promise, so the version is set only after render() has
    // returned.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(root.querySelector('.version')?.textContent).toBe('v1.4.2');
  });

  it('creates only the active screen, afresh on every switch, and keeps the terminal panel', async () => {
    const { fixture, root, tabs } = render();
    // The second detectChanges renders what became ready while the fixture was settling.
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    await settle();
    const panel = root.querySelector('app-terminal-panel');
    const firstProjects = await shown(fixture, 'app-projects-panel');
    tabs()[4].click();
    await settle();
    await shown(fixture, 'app-schedule-panel');
    expect(root.querySelector('app-projects-panel')).toBeNull();
    // Elements without content do not count here, so exactly one child of the work area may hold a
    // screen.
    expect(root.querySelectorAll('.work-area > :not(:empty)')).toHaveLength(1);
    tabs()[0].click();
    await settle();
    // Compares element identity: coming back to Projects must build a new element, while the
    // terminal panel below must still be the very same one.
    expect(await shown(fixture, 'app-projects-panel')).not.toBe(firstProjects);
    expect(root.querySelector('app-terminal-panel')).toBe(panel);
  });

  it('relabels the tabs and tooltips at once when the language changes, keeping the active tab', () => {
    const { fixture, tabs } = render();
    // The tab is selected by its id, which does not depend on the language, so rebuilding the
    // labels leaves the selection alone.
    tabs()[4].click();
    TestBed.inject(I18nService).setLang('fr');
    fixture.detectChanges();
    expect(tabs().map((tab) => tab.textContent?.trim())).toEqual([
      'Projets',
      'Executions',
      'Prompts',
      'Meta-Prompts',
      'Taches',
      'Parametres',
    ]);
    expect(tabs()[4].classList).toContain('active');
    expect(tabs()[0].title).toContain('Gerez vos dossiers');
  });

  it('follows a drag of the splitter within its limits and keeps the height for the next start', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    const { fixture, root, socket } = render();
    socket.serverSends('sessions-update', [{ id: 's1', taskId: 'one', cols: 80, rows: 24, status: 'running' }]);
    fixture.detectChanges();
    const handle = root.querySelector<HTMLElement>('.drag-handle')!;
    const dock = root.querySelector<HTMLElement>('[data-testid="terminal-dock"]')!;
    // Moves and releases go to the window, where startDrag listens, so a drag goes on when the
    // pointer leaves the splitter.
    const mouse = (type: string, clientY: number, target: EventTarget = window) =>
      target.dispatchEvent(new MouseEvent(type, { clientY, button: 0, bubbles: true, cancelable: true }));

    // Kept in a variable so that defaultPrevented can be read after the dispatch; it could not
    // become true if the event were not cancelable.
    const down = new MouseEvent('mousedown', { clientY: 500, button: 0, bubbles: true, cancelable: true });
    handle.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    // The height is the starting height minus the distance moved down: 300 - (450 - 500) = 350.
    // The moves below also count from the start of the drag, giving 2800 and -1200 before they are
    // clamped to 597 and 200.
    mouse('mousemove', 450);
    fixture.detectChanges();
    expect(dock.style.height).toBe('350px');
    mouse('mousemove', -2000);
    fixture.detectChanges();
    expect(dock.style.height).toBe(`${800 - 53 - 150}px`);
    mouse('mousemove', 2000);
    fixture.detectChanges();
    expect(dock.style.height).toBe('200px');
    mouse('mouseup', 0);
    // With the drag still active this move would give 400; the height stays at 200 because the
    // release removed the listeners.
    mouse('mousemove', 400);
    fixture.detectChanges();
    expect(dock.style.height).toBe('200px');
    expect(localStorage.getItem(DOCK_HEIGHT_STORAGE_KEY)).toBe('200');

    // A window that shrinks keeps the dock inside it; the chosen height comes back when it grows.
    handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }));
    // The chosen height stays 597 while the window of 500 allows only 297. Redefining the property
    // notifies nobody, so the resize event must follow for the dock to read it.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 500 });
    window.dispatchEvent(new Event('resize'));
    fixture.detectChanges();
    expect(dock.style.height).toBe(`${500 - 53 - 150}px`);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    window.dispatchEvent(new Event('resize'));
    fixture.detectChanges();
    expect(dock.style.height).toBe(`${800 - 53 - 150}px`);
  });
});
