import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { I18nService } from '../core/i18n.service';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-prompts-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="screen"><h2>{{ i18n.t().prompts.header }}</h2></section>`,
  styles: `.screen { padding: 16px 20px; }`,
})
export class PromptsPanelComponent {
  protected readonly i18n = inject(I18nService);
}
