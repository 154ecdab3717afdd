/*
 * Draws the form that shows and edits one project's container settings, with the form state kept
 * in the injected store. Template bindings read the store's signals and write each input event
 * straight back to them, so a keystroke changes the draft and nothing is sent until Save. The
 * store then sends the draft and refills the signals from the reply, or keeps a refusal that is
 * drawn under its field or beside Save. Nothing is drawn while the store has no settings. The
 * heading and the missing-variables note read the last loaded settings, while the inputs read the
 * draft, so the two can differ until a save succeeds.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { EngineStatusComponent } from '../../core/engine-status.component';
import { fillText } from '../../core/fill-text';
import { I18nService } from '../../core/i18n.service';
import { SANDBOX_LIMIT_RANGES, SANDBOX_NETWORKS, type SandboxNetwork } from '../../core/sandbox-models';
import { type SandboxField, SandboxSettingsStore } from './sandbox-settings.store';

/**
 * Maps each network to the key of its text. The `satisfies` clause makes a network without an
 * entry a compile error, and `as const` keeps the keys literal so that the template can index the
 * typed texts with them.
 */
const NETWORK_TEXT = {
  none: 'networkNone',
  bridge: 'networkBridge',
  host: 'networkHost',
} as const satisfies Record<SandboxNetwork, string>;

/**
 * The selected project's sandbox (loaded by the screen on selection): no container, or a container
 * per run with its image, limits, network and the variables handed in; and what such runs miss now.
 */
@Component({
  selector: 'app-sandbox-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EngineStatusComponent],
  template: `
    @let t = i18n.t().sandbox;
    @if (store.settings(); as settings) {
      <button type="button" class="toggle" data-testid="sandbox-toggle" (click)="expanded.set(!expanded())">
        {{ expanded() ? '▾' : '▸' }} {{ t.title }}:
        <span data-testid="sandbox-state" [attr.data-sandbox]="settings.sandbox">{{
          settings.sandbox === 'container' ? t.on : t.off
        }}</span>
        @if (settings.sandbox === 'container' && store.engine()?.reachable === false) {
          <span class="warn" data-testid="sandbox-engine-missing">{{ ' — ' + t.engineMissing }}</span>
        }
      </button>
      @if (expanded()) {
        <fieldset class="modes">
          <legend>{{ t.mode }}</legend>
          @for (mode of modes; track mode.id) {
            <label class="check">
              <input
                type="radio"
                name="sandbox-mode"
                [attr.data-testid]="'sandbox-mode-' + mode.id"
                [checked]="store.mode() === mode.id"
                (change)="store.mode.set(mode.id)"
              />
              {{ t[mode.text] }}
            </label>
          }
          @if (errorOf('sandbox'); as error) {
            <span class="field-error" data-testid="sandbox-error-sandbox" role="alert">{{ error }}</span>
          }
        </fieldset>
        @if (store.mode() === 'container') {
          @if (store.engine(); as engine) {
            <div class="engine" data-testid="sandbox-engine" [class.down]="!engine.reachable" role="status">
              <app-engine-status [engine]="engine" />
              @if (!engine.reachable) {
                <span class="help">{{ t.engineHelp }}</span>
              }
              <button
                type="button"
                class="link"
                data-testid="sandbox-check-engine"
                [disabled]="store.checking()"
                (click)="store.checkEngine()"
              >
                {{ t.checkEngine }}
              </button>
            </div>
          }
          <label>
            {{ t.image }}
            <input
              type="text"
              data-testid="sandbox-image"
              spellcheck="false"
              [attr.aria-invalid]="errorOf('image') ? true : null"
              [value]="store.image()"
              (input)="store.image.set(valueOf($event))"
            />
            @if (errorOf('image'); as error) {
              <span class="field-error" data-testid="sandbox-error-image" role="alert">{{ error }}</span>
            } @else {
              <span class="hint">{{ t.imageHint }}</span>
            }
          </label>
          <div class="limits">
            @for (limit of limits; track limit.field) {
              <label>
                {{ t[limit.field] }}
                <input
                  type="text"
                  inputmode="decimal"
                  [attr.data-testid]="'sandbox-' + limit.field"
                  [attr.aria-invalid]="errorOf(limit.field) ? true : null"
                  [value]="limit.field === 'cpus' ? store.cpus() : store.memoryMb()"
                  (input)="(limit.field === 'cpus' ? store.cpus : store.memoryMb).set(valueOf($event))"
                />
                @if (errorOf(limit.field); as error) {
                  <span class="field-error" [attr.data-testid]="'sandbox-error-' + limit.field" role="alert">{{
                    error
                  }}</span>
                } @else {
                  <span class="hint">{{ limitHint(limit.field) }}</span>
                }
              </label>
            }
          </div>
          <label>
            {{ t.network }}
            <select data-testid="sandbox-network" (change)="store.network.set($any(valueOf($event)))">
              @for (network of networks; track network) {
                <option [value]="network" [selected]="store.network() === network">
                  {{ t[networkText[network]] }}
                </option>
              }
            </select>
            @if (errorOf('network'); as error) {
              <span class="field-error" data-testid="sandbox-error-network" role="alert">{{ error }}</span>
            }
          </label>
          <label>
            {{ t.env }}
            <textarea
              rows="2"
              data-testid="sandbox-env"
              spellcheck="false"
              [attr.aria-invalid]="errorOf('env') ? true : null"
              [value]="store.env()"
              (input)="store.env.set(valueOf($event))"
            ></textarea>
            @if (errorOf('env'); as error) {
              <span class="field-error" data-testid="sandbox-error-env" role="alert">{{ error }}</span>
            } @else {
              <span class="hint">{{ t.envHint }}</span>
            }
          </label>
          @if (settings.missingEnv.length > 0) {
            <p class="missing" data-testid="sandbox-missing-env">
              {{ missingEnvText(settings.missingEnv) }}
            </p>
          }
        }
        <div class="actions">
          <button
            type="button"
            class="primary"
            data-testid="sandbox-save"
            [disabled]="store.saving()"
            (click)="store.save()"
          >
            {{ t.save }}
          </button>
          @if (store.message(); as message) {
            <span class="message" data-testid="sandbox-message" [class.error]="message.error" role="status">{{
              message.text
            }}</span>
          }
        </div>
      }
    }
  `,
  styleUrl: '../shared/collapsible-settings.css',
  styles: `
    label.check {
      margin: 3px 0;
    }
    fieldset {
      margin: 6px 0;
      padding: 0;
      border: 0;
    }
    legend {
      padding: 0;
      margin-bottom: 3px;
    }
    .limits {
      display: flex;
      gap: 16px;
    }
    .limits input {
      width: 120px;
    }
    [aria-invalid='true'] {
      border-color: var(--red);
    }
    .field-error {
      color: var(--red);
    }
    .engine {
      margin: 6px 0;
      color: var(--text-muted);
    }
    .engine.down,
    .warn,
    .missing {
      color: var(--yellow);
    }
    .missing {
      margin: 6px 0;
    }
    .help {
      display: block;
    }
    button.link {
      padding: 0;
      border: 0;
      background: transparent;
      color: var(--accent);
      font-weight: normal;
      text-decoration: underline;
    }
  `,
})
export class SandboxSettingsComponent {
  protected readonly i18n = inject(I18nService);
  /**
   * The store is injectable without a root scope and this component does not provide it, so a
   * parent injector must. The code that calls `load` has to share that same instance, or this form
   * stays blank.
   */
  protected readonly store = inject(SandboxSettingsStore);
  /**
   * Starts folded, leaving just the heading with its on/off state and engine warning. Folding
   * removes the inputs from the page but loses no typed text, because the draft lives in the
   * store.
   */
  protected readonly expanded = signal(false);
  /**
   * Options appear in the order of this list. The selected one is set per option by comparing it
   * with the store's draft network.
   */
  protected readonly networks = SANDBOX_NETWORKS;
  /**
   * Template expressions can reach class members but not module constants, hence this field.
   */
  protected readonly networkText = NETWORK_TEXT;
  /**
   * The radio buttons follow the draft mode: choosing `container` reveals the image, limit,
   * network and variable fields at once, while the heading keeps the old state until the save
   * returns. The literal types let `mode.id` go into the store's signal and `mode.text` index the
   * texts.
   */
  protected readonly modes = [
    { id: 'none', text: 'modeNone' },
    { id: 'container', text: 'modeContainer' },
  ] as const;
  /**
   * Each field name serves as text key, error key, range key and part of the test id, for example
   * `sandbox-cpus`. The template binds `cpus` to its own signal and any other entry to `memoryMb`,
   * so a third limit needs a change there too.
   */
  protected readonly limits = [{ field: 'cpus' }, { field: 'memoryMb' }] as const;

  /**
   * The store keeps one refusal at a time, so at most one field gets a text here. A refusal
   * starting "`cpus` must be" gives its text for `cpus` and null for the rest, which then show
   * their hints where they have one. The read goes through a signal, so the view updates under
   * OnPush.
   */
  protected errorOf(field: SandboxField): string | null {
    return this.store.errorOf(field);
  }

  /**
   * Shown under a limit while it has no error. It only informs: the typed text is not checked
   * against the range here.
   */
  protected limitHint(field: 'cpus' | 'memoryMb'): string {
    const range = SANDBOX_LIMIT_RANGES[field];
    // Both bounds are formatted in the app's language, not the browser's, so 1024 reads "1,024" in
    // English. Reading `lang()` during rendering also redraws the hint when the language changes.
    return fillText(this.i18n.t().sandbox.limitHint, {
      min: range.min.toLocaleString(this.i18n.lang()),
      max: range.max.toLocaleString(this.i18n.lang()),
    });
  }

  /**
   * The template calls this only for a list with entries, so the text never ends in an empty list.
   * Two names `A` and `B` are filled in as "A, B".
   */
  protected missingEnvText(names: readonly string[]): string {
    return fillText(this.i18n.t().sandbox.missingEnv, { names: names.join(', ') });
  }

  /**
   * Serves the text inputs, the textarea and the select alike: the cast is to an input, but all
   * three have a string `value`. That plain string is why the template passes the chosen network
   * through `$any`; the options limit it to known networks.
   */
  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
