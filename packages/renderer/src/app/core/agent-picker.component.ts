/*
 * Renders the agents held by AgentsStore as a select and reports the user's choice through
 * valueChange. It keeps no selection itself: the parent passes value in and must store what is
 * emitted for the choice to last. The list follows the store's signal, so a refresh there redraws
 * the options.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import type { AgentId } from './api-models';
import { AgentsStore } from './agents.store';
import { fillText } from './fill-text';
import { I18nService } from './i18n.service';

/**
 * A choice of agent: an unavailable one is listed, disabled, with why as its tooltip. With
 * `inheritLabel`, the first choice is "none" (null): the project's or the default agent.
 */
@Component({
  selector: 'app-agent-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let t = i18n.t().agents;
    <select
      [attr.data-testid]="testId()"
      [attr.aria-label]="label() ?? t.agent"
      [value]="value() ?? ''"
      (change)="picked($any($event.target).value)"
    >
      @if (inheritLabel(); as inherit) {
        <option value="">{{ inherit }}</option>
      }
      @for (agent of agents.agents(); track agent.id) {
        <option
          [value]="agent.id"
          [disabled]="!agent.available && agent.id !== value()"
          [title]="agent.reason ?? agent.version ?? ''"
          [selected]="agent.id === value()"
        >
          {{ agent.available ? agent.displayName : fill(t.unavailable, agent.displayName) }}
        </option>
      }
    </select>
  `,
})
export class AgentPickerComponent {
  protected readonly i18n = inject(I18nService);
  protected readonly agents = inject(AgentsStore);

  readonly value = input<AgentId | null | undefined>(null);
  /**
   * An empty string counts as absent here, since the template tests for truthiness before adding
   * the first option.
   */
  readonly inheritLabel = input<string | undefined>(undefined);
  readonly label = input<string | undefined>(undefined);
  readonly testId = input('agent-picker');
  readonly valueChange = output<AgentId | null>();

  /**
   * Option values are strings, so the inherit option's '' stands for null: '' emits null, 'claude'
   * emits 'claude'. The cast relies on the other options taking their values from agent ids.
   */
  protected picked(value: string): void {
    this.valueChange.emit(value === '' ? null : (value as AgentId));
  }

  protected fill(template: string, name: string): string {
    return fillText(template, { name });
  }
}
