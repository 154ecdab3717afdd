import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { I18nService } from '../core/i18n.service';

/** Placeholder until this screen is built. */
@Component({
  selector: 'app-projects-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="screen"><h2>{{ i18n.t().projects.header }}</h2></section>`,
  styles: `.screen { padding: 16px 20px; }`,
})
export class ProjectsPanelComponent {
  protected readonly i18n = inject(I18nService);
}
