/*
 * Shows the agent settings and sends every edit to the backend as it is made, except the custom
 * command, which waits for its save button. The stored settings come in through an input and are
 * never changed here: each successful update emits the returned settings, and the parent has to
 * pass them back in before the controls follow. The template reads them through small helpers that
 * supply a fallback for whatever is absent. The profiles come from a store, which is refreshed on
 * creation, on retry and after each successful save.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { AgentPickerComponent } from '../core/agent-picker.component';
import { AgentsStore } from '../core/agents.store';
import type { AgentId, AgentInfo, AgentOptions, Settings } from '../core/api-models';
import { ApiService } from '../core/api.service';
import { fillText } from '../core/fill-text';
import { ignoreFailure } from '../core/http-failure';
import { I18nService } from '../core/i18n.service';
import { LoadFailedComponent } from '../core/load-failed.component';
import { AGENT_SETTINGS_TEXTS } from './agent-settings.texts';

/**
 * The agents section: the default agent, every profile with whether its program is there, its
 * version and sign-in, how its states are read, its model and permission mode where the
 * program has them, and the custom command line.
 */
@Component({
  selector: 'app-agent-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AgentPickerComponent, LoadFailedComponent],
  template: `
    @let t = texts();
    <h3>{{ t.title }}</h3>
    <p class="intro">{{ t.intro }}</p>
    <label class="row">
      <span>{{ t.defaultAgent }}</span>
      <app-agent-picker testId="default-agent" [value]="defaultAgent()" (valueChange)="setDefault($event)" />
    </label>
    @if (agents.loadFailed() && agents.agents().length === 0) {
      <app-load-failed data-testid="agents-load-failed" (retry)="agents.refresh()" />
    }
    <ul class="profiles">
      @for (agent of agents.agents(); track agent.id) {
        <li data-testid="agent-profile" [attr.data-agent]="agent.id" [class.unavailable]="!agent.available">
          <div class="head">
            <strong>{{ agent.displayName }}</strong>
            @if (agent.available) {
              <span class="version">{{ agent.version ?? '' }}</span>
              @if (agent.signedIn !== undefined) {
                <span class="sign-in" [class.out]="!agent.signedIn">{{
                  agent.signedIn ? t.signedIn : t.signedOut
                }}</span>
              }
            } @else {
              <span class="reason" data-testid="agent-reason">{{ agent.reason ?? t.notFound }}</span>
            }
          </div>
          <p class="signals">{{ agent.signals === 'hooks' ? t.hooks : t.markerOnly }}</p>
          @if (agent.id === 'custom') {
            <div class="fields">
              <input
                data-testid="custom-command"
                [placeholder]="t.customPlaceholder"
                [value]="customCommand()"
                (input)="customCommand.set($any($event.target).value)"
              />
              <label class="check">
                <input
                  type="checkbox"
                  data-testid="custom-stdin"
                  [checked]="customStdin()"
                  (change)="customStdin.set($any($event.target).checked)"
                />
                {{ t.promptOnStdin }}
              </label>
              <button type="button" data-testid="custom-save" (click)="saveCustom()">{{ t.save }}</button>
            </div>
            <p class="help">{{ t.customHelp }}</p>
          } @else {
            <div class="fields">
              @if (agent.capabilities.model) {
                <label>
                  {{ t.model }}
                  <input
                    [attr.data-testid]="'model-' + agent.id"
                    [placeholder]="t.modelPlaceholder"
                    [value]="optionsOf(agent.id).model ?? ''"
                    (change)="setOption(agent.id, 'model', $any($event.target).value)"
                  />
                </label>
              }
              <label>
                {{ t.permissionMode }}
                @if (agent.capabilities.permissionModes.length > 0) {
                  <select
                    [attr.data-testid]="'permission-' + agent.id"
                    (change)="setOption(agent.id, 'permissionMode', $any($event.target).value)"
                  >
                    @for (mode of agent.capabilities.permissionModes; track mode) {
                      <option [value]="mode" [selected]="mode === permissionOf(agent)">{{ mode }}</option>
                    }
                  </select>
                } @else {
                  <span class="muted">{{ t.noSetting }}</span>
                }
              </label>
            </div>
          }
        </li>
      }
    </ul>
    <p class="help">{{ budgetNote() }}</p>
  `,
  styles: `
    :host {
      display: block;
    }
    .intro,
    .help,
    .signals {
      color: var(--text-muted);
      font-size: 12px;
      margin: 4px 0;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 10px;
      margin: 8px 0;
    }
    .profiles {
      list-style: none;
      padding: 0;
      margin: 8px 0;
      display: grid;
      gap: 8px;
    }
    .profiles li {
      border: 1px solid var(--border);
      border-radius: 8px;
      padding: 8px 10px;
    }
    .profiles li.unavailable {
      opacity: 0.7;
    }
    .head {
      display: flex;
      gap: 10px;
      align-items: baseline;
      flex-wrap: wrap;
    }
    .version,
    .muted {
      color: var(--text-muted);
      font-size: 12px;
    }
    .reason,
    .sign-in.out {
      color: var(--red);
      font-size: 12px;
    }
    .sign-in {
      font-size: 12px;
      color: var(--green, inherit);
    }
    .fields {
      display: flex;
      gap: 12px;
      align-items: center;
      flex-wrap: wrap;
      font-size: 12px;
    }
    .fields input:not([type='checkbox']) {
      min-width: 220px;
      padding: 3px 6px;
      border-radius: 6px;
      border: 1px solid var(--border);
      background: var(--surface-1);
      color: inherit;
    }
    .check {
      display: flex;
      gap: 6px;
      align-items: center;
    }
  `,
})
export class AgentSettingsComponent {
  private readonly api = inject(ApiService);
  protected readonly i18n = inject(I18nService);
  protected readonly agents = inject(AgentsStore);
  /**
   * Reads the language signal, so a language switch redraws the section and also rebuilds the
   * budget note, which takes its text from here.
   */
  protected readonly texts = computed(() => AGENT_SETTINGS_TEXTS[this.i18n.lang()]);
  /**
   * Null until the parent has settings to give; each reader below copes with that by falling back
   * to a default.
   */
  readonly settings = input<Settings | null>(null);
  readonly saved = output<Settings>();
  protected readonly defaultAgent = computed(() => this.settings()?.defaultAgent ?? 'claude');
  /**
   * Unsaved draft of the command. Typing changes this signal only; saveCustom() is what sends it,
   * together with the checkbox's draft below.
   */
  protected readonly customCommand = signal('');
  protected readonly customStdin = signal(false);
  /**
   * Lists the display names of the agents that have a budget capability, in the store's order: two
   * of them named A and B give "A, B". With no such agent, fillText gets an empty string for the
   * names.
   */
  protected readonly budgetNote = computed(() =>
    fillText(this.texts().budgetNote, {
      names: this.agents
        .agents()
        .filter((agent) => agent.capabilities.budget)
        .map((agent) => agent.displayName)
        .join(', '),
    }),
  );

  constructor() {
    this.agents.refresh();
    // Depends on the settings input alone, so typing in the custom fields does not run it again. A
    // new settings object does: both drafts then return to the stored values, so unsaved text
    // lasts only until the next settings arrive.
    effect(() => {
      const settings = this.settings();
      this.customCommand.set(settings?.customAgent?.command ?? '');
      // The comparison turns an absent custom agent or an absent flag into false, which the
      // checkbox needs as a plain boolean.
      this.customStdin.set(settings?.customAgent?.promptOnStdin === true);
    });
  }

  /**
   * Gives an empty object for missing settings or an agent without stored options, so that callers
   * can read a field directly. It is for reading only: a write to that object would be lost.
   */
  protected optionsOf(id: AgentId): AgentOptions {
    return this.settings()?.agentOptions?.[id] ?? {};
  }

  /**
   * Picks the option to show as selected: the stored mode, else the first mode the agent lists,
   * else an empty string. With modes "default" and "plan" and nothing stored, "default" is shown,
   * but it is not saved until the user changes the select.
   */
  protected permissionOf(agent: AgentInfo): string {
    return this.optionsOf(agent.id).permissionMode ?? agent.capabilities.permissionModes[0] ?? '';
  }

  /**
   * The picker may report no choice; that is stored as 'claude', the same fallback defaultAgent
   * uses for display.
   */
  protected setDefault(agent: AgentId | null): void {
    this.save({ defaultAgent: agent ?? 'claude' });
  }

  /**
   * Changes one field of one agent but sends the whole options map, so the other agents' entries
   * go along unchanged. For example, with { claude: { model: 'a', permissionMode: 'plan' } }
   * stored, clearing the model sends { claude: { permissionMode: 'plan' } }.
   */
  protected setOption(id: AgentId, field: keyof AgentOptions, value: string): void {
    // Both the map and the agent's entry are copied before editing, since they belong to the
    // settings input and must keep their old values if the update is refused.
    const options = { ...(this.settings()?.agentOptions ?? {}) };
    const entry: AgentOptions = { ...(options[id] ?? {}) };
    // A blank value removes the key instead of storing an empty string. The readers fall back with
    // ??, which lets an empty string through, so a stored '' would keep permissionOf() from
    // reaching the first mode.
    if (value.trim() === '') delete entry[field];
    else entry[field] = value.trim();
    options[id] = entry;
    this.save({ agentOptions: options });
  }

  /**
   * A blank command sends null for the whole custom agent, which drops the stdin choice with it;
   * otherwise the trimmed command and the checkbox go out together.
   */
  protected saveCustom(): void {
    const command = this.customCommand().trim();
    this.save({ customAgent: command === '' ? null : { command, promptOnStdin: this.customStdin() } });
  }

  /**
   * Common end of every edit. Callers pass only the top-level field they change, and the parameter
   * type is taken from updateSettings so the two cannot drift apart.
   */
  private save(changes: Parameters<ApiService['updateSettings']>[0]): void {
    // A refusal (a program not found, a command without {prompt}) is shown by the toast, and nothing changed.
    this.api.updateSettings(changes).subscribe({
      next: (settings) => {
        // The reply, not the request, is handed on, so the parent holds what the backend actually
        // stored. The agents are then asked for again, as a changed setting can alter what their
        // profiles report.
        this.saved.emit(settings);
        this.agents.refresh();
      },
      error: ignoreFailure,
    });
  }
}
