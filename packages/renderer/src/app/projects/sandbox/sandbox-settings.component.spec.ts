/*
 * Drives the sandbox settings component through its rendered DOM, with the real store and a fake
 * HTTP backend. `render` loads the settings of project `p1`, opens the section and returns helpers
 * for reading, typing and clicking. The tests then check what goes out in the PUT request, and how
 * the answer or refusal shows up in the section. Requests wait until a test flushes them, which
 * lets a test look at the state in between.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { provideApiHttp } from '../../core/api-http';
import { I18nService } from '../../core/i18n.service';
import { NotificationService } from '../../core/notification.service';
import type { ProjectSandbox } from '../../core/sandbox-models';
import { NO_ENGINE, NOT_SANDBOXED, PODMAN } from '../../core/sandbox-fixtures';
import { SandboxSettingsComponent } from './sandbox-settings.component';
import { SandboxSettingsStore } from './sandbox-settings.store';

/**
 * `NPM_TOKEN` stands in both lists: the project asks for it, but the backend's environment has no
 * value to hand in.
 */
const SANDBOXED: ProjectSandbox = {
  sandbox: 'container',
  image: 'agents:1.4',
  cpus: 2,
  memoryMb: 4096,
  network: 'none',
  env: ['ANTHROPIC_API_KEY', 'NPM_TOKEN'],
  engine: PODMAN,
  missingEnv: ['NPM_TOKEN'],
};

function render(settings: ProjectSandbox) {
  // The store is provided here, so the component and the `load` call below work on one instance.
  // In the application the projects panel provides it.
  TestBed.configureTestingModule({
    providers: [provideApiHttp(), provideHttpClientTesting(), SandboxSettingsStore],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(SandboxSettingsComponent);
  TestBed.inject(SandboxSettingsStore).load('p1');
  // Flushing delivers the answer synchronously, so the settings are in place before the toggle is
  // looked up and clicked.
  http.expectOne('/api/projects/p1/sandbox').flush(settings);
  const element = fixture.nativeElement as HTMLElement;
  // Change detection runs before each lookup, so assertions see the current state without separate
  // calls. Null means that the element isn't rendered.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => {
    fixture.detectChanges();
    return element.querySelector<T>(`[data-testid="${id}"]`);
  };
  // Template line breaks and indentation collapse to single spaces; an absent element gives
  // undefined rather than an empty string.
  const text = (id: string) => $(id)?.textContent?.replace(/\s+/g, ' ').trim();
  const type = (id: string, value: string) => {
    const field = $<HTMLInputElement>(id)!;
    // Setting `value` from code fires no event, so the `input` event that the form listens to is
    // dispatched by hand.
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };
  const click = (id: string) => $(id)!.click();
  const toasts = () =>
    TestBed.inject(NotificationService)
      .toasts()
      .map((toast) => toast.message);
  // The fields and the engine line are read with the section open, so it is opened once for every
  // test.
  click('sandbox-toggle');
  return { http, $, text, type, click, toasts };
}

describe('the sandbox settings of a project', () => {
  afterEach(() => {
    // Fails a test that leaves a request unexpected, such as a second load or a save nobody asked
    // for.
    TestBed.inject(HttpTestingController).verify();
    localStorage.clear();
  });

  it('turns containers on with an image and limits, saying that no engine answers and how to get one', () => {
    const { http, $, text, type, click } = render(NOT_SANDBOXED);
    expect(text('sandbox-state')).toBe('none');
    // Without containers there is nothing to fill in nor any engine to ask.
    expect($('sandbox-image')).toBeNull();
    expect($('sandbox-engine')).toBeNull();

    // Switching the mode is a local edit: the engine's state is already known from the load, and a
    // request sent here would remain open and fail `verify`.
    click('sandbox-mode-container');
    expect(text('engine-line')).toBe('No container engine answers at unix:///var/run/docker.sock.');
    expect(text('engine-cause')).toBe('connect ENOENT /var/run/docker.sock');
    expect(text('sandbox-engine')).toContain(
      "Runs of this project are refused until one does. Start Docker or Podman's service, or set the engine's address in the settings.",
    );
    type('sandbox-image', ' agents:1.4 ');
    // A decimal comma is accepted: `1,5` goes out as the number 1.5. The spaces around the image
    // name above are trimmed likewise.
    type('sandbox-cpus', '1,5');
    type('sandbox-memoryMb', '2048');
    const network = $<HTMLSelectElement>('sandbox-network')!;
    network.value = 'none';
    network.dispatchEvent(new Event('change'));
    // Names may be parted by commas, spaces or line breaks; this text mixes them and yields three
    // entries.
    type('sandbox-env', 'ANTHROPIC_API_KEY, NPM_TOKEN\nGH_TOKEN');
    click('sandbox-save');

    const put = http.expectOne({ method: 'PUT', url: '/api/projects/p1/sandbox' });
    expect(put.request.body).toEqual({
      sandbox: 'container',
      image: 'agents:1.4',
      cpus: 1.5,
      memoryMb: 2048,
      network: 'none',
      env: ['ANTHROPIC_API_KEY', 'NPM_TOKEN', 'GH_TOKEN'],
    });
    // The reply to a save replaces the engine's state too, which is why the toggle's text ends
    // with the notice that no engine answers.
    put.flush({ ...SANDBOXED, cpus: 1.5, memoryMb: 2048, engine: NO_ENGINE, missingEnv: [] });
    expect(text('sandbox-message')).toBe('Sandbox settings saved.');
    expect(text('sandbox-toggle')).toBe('▾ Sandbox: a container per run — no engine answers');
  });

  it('shows the engine that answers and the variables the backend lacks, and asks the engine again', () => {
    const { http, $, text, click } = render(SANDBOXED);
    expect(text('sandbox-toggle')).toBe('▾ Sandbox: a container per run');
    expect(text('engine-line')).toBe(
      'Container engine: Podman Engine 4.3.1 (API 1.41) at unix:///run/podman/podman.sock.',
    );
    expect($('engine-cause')).toBeNull();
    expect(text('sandbox-missing-env')).toBe("Not set in the backend's environment, so not handed in: NPM_TOKEN");
    expect($<HTMLInputElement>('sandbox-cpus')!.value).toBe('2');
    // Loaded names are joined with a space, one of the separators accepted when saving.
    expect($<HTMLTextAreaElement>('sandbox-env')!.value).toBe('ANTHROPIC_API_KEY NPM_TOKEN');

    click('sandbox-check-engine');
    // Checked before the flush: the button is disabled while the engine request is still open.
    expect($<HTMLButtonElement>('sandbox-check-engine')!.disabled).toBe(true);
    // This reply holds the engine alone, yet both the engine line and the toggle's text follow it.
    http.expectOne('/api/sandbox/engine').flush(NO_ENGINE);
    expect(text('engine-line')).toBe('No container engine answers at unix:///var/run/docker.sock.');
    expect(text('sandbox-toggle')).toBe('▾ Sandbox: a container per run — no engine answers');
  });

  // Columns are the field, its input's test id, the typed value and the server's message. The
  // values reach the server even when out of range, such as 100 for `cpus`; the refusal comes from
  // there and names its field between backticks.
  it.each([
    ['image', 'sandbox-image', 'not an image', '`image` is not an image name: "not an image"'],
    ['cpus', 'sandbox-cpus', '100', '`cpus` must be between 0.1 and 64'],
    ['memoryMb', 'sandbox-memoryMb', '12', '`memoryMb` must be between 64 and 262144'],
    ['env', 'sandbox-env', '1BAD', '`env` holds "1BAD", not a variable name'],
  ])(
    'puts the refusal of %s under its field, without a toast, and keeps what was typed',
    (field, id, typed, refusal) => {
      const { http, $, text, type, click, toasts } = render(SANDBOXED);
      type(id, typed);
      click('sandbox-save');
      http
        .expectOne({ method: 'PUT', url: '/api/projects/p1/sandbox' })
        .flush({ statusCode: 400, message: refusal }, { status: 400, statusText: 'Bad Request' });
      expect(text(`sandbox-error-${field}`)).toBe(refusal);
      expect($(id)!.getAttribute('aria-invalid')).toBe('true');
      // The refused text stays in the input, so it can be corrected instead of typed again.
      expect($<HTMLInputElement>(id)!.value).toBe(typed);
      expect($('sandbox-message')).toBeNull();
      expect(toasts()).toEqual([]);

      // The next save starts clean.
      click('sandbox-save');
      // The same value is sent again, but accepted this time, so the old error must be gone.
      http.expectOne({ method: 'PUT', url: '/api/projects/p1/sandbox' }).flush(SANDBOXED);
      expect($(`sandbox-error-${field}`)).toBeNull();
    },
  );

  it('sends a limit that is no number as typed, so that it is refused rather than cleared, and an empty one as none', () => {
    const { http, type, click } = render(SANDBOXED);
    type('sandbox-cpus', 'two');
    type('sandbox-memoryMb', ' ');
    click('sandbox-save');
    const put = http.expectOne({ method: 'PUT', url: '/api/projects/p1/sandbox' });
    // `two` must travel as text: as NaN it would become null in JSON, which is what an empty field
    // sends to mean no limit. The blank `memoryMb` shows that second case.
    expect([put.request.body.cpus, put.request.body.memoryMb]).toEqual(['two', null]);
    put.flush(SANDBOXED);
  });

  it('shows a refusal that names no field, and a failure without a message, beside the save button', () => {
    const { http, text, click } = render(SANDBOXED);
    click('sandbox-save');
    http
      .expectOne({ method: 'PUT', url: '/api/projects/p1/sandbox' })
      .flush({ statusCode: 404, message: 'Project not found: p1' }, { status: 404, statusText: 'Not Found' });
    // No field is named between backticks, so the message has no input to sit under.
    expect(text('sandbox-message')).toBe('Project not found: p1');

    // Changing the language midway shows that the fall-back text follows the current language,
    // unlike the server's own message above.
    TestBed.inject(I18nService).setLang('fr');
    click('sandbox-save');
    http
      .expectOne({ method: 'PUT', url: '/api/projects/p1/sandbox' })
      // A body without a message; a bodiless 500 is a proxy before a stopped backend, said as such.
      .flush({ statusCode: 500 }, { status: 500, statusText: 'Internal Server Error' });
    expect(text('sandbox-message')).toBe("Les parametres du bac a sable n'ont pas ete enregistres.");
    // The engine line is translated from the state already loaded; neither the failed saves nor
    // the new language cost it its data.
    expect(text('engine-line')).toBe(
      'Moteur de conteneurs : Podman Engine 4.3.1 (API 1.41) a unix:///run/podman/podman.sock.',
    );
    expect(text('sandbox-check-engine')).toBe('Verifier a nouveau');
  });
});
