/*
 * Shows the state of a container engine handed in by the parent, as one line of text with an
 * optional smaller line for the cause. The wording comes from the helpers in `container-texts`; a
 * reachable engine, or one without a message, gets no second line.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { engineCause, engineLine } from './container-texts';
import { I18nService } from './i18n.service';
import type { ContainerEngineStatus } from './sandbox-models';

/** The container engine in a line: its name and version, or where none answers and why. */
@Component({
  selector: 'app-engine-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let shown = engine();
    <span class="line" data-testid="engine-line">{{ engineLine(i18n.t(), shown) }}</span>
    @if (engineCause(shown); as cause) {
      <small class="cause" data-testid="engine-cause">{{ cause }}</small>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .cause {
      display: block;
      font-family: var(--mono);
      font-size: 11px;
      opacity: 0.85;
    }
  `,
})
export class EngineStatusComponent {
  protected readonly i18n = inject(I18nService);
  readonly engine = input.required<ContainerEngineStatus>();
  /**
   * Templates see only members of the class, so the imported functions are exposed as fields.
   */
  protected readonly engineLine = engineLine;
  protected readonly engineCause = engineCause;
}
