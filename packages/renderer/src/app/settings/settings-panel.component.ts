import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { I18nService } from '../core/i18n.service';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-settings-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="screen"><h2>{{ i18n.t().settings.header }}</h2></section>`,
  styles: `.screen { padding: 16px 20px; }`,
})
export class SettingsPanelComponent {
  protected readonly i18n = inject(I18nService);
}
