import { ChangeDetectionStrategy, Component, inject, input, output, type WritableSignal } from '@angular/core';
import type { Observable } from 'rxjs';
import { I18nService } from './i18n.service';

/** Loads a list into `into`; `failed` says whether the last load failed (the list keeps what it had). */
export function loadList<T>(request: Observable<T>, into: (list: T) => void, failed: WritableSignal<boolean>): void {
  request.subscribe({
    next: (list) => {
      into(list);
      failed.set(false);
    },
    error: () => failed.set(true),
  });
}

/** Said in place of a list whose request failed, so it never reads as an empty one; Retry asks again. */
@Component({
  selector: 'app-load-failed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'load-failed', role: 'alert' },
  template: `
    <span>{{ text() || i18n.t().errors.loadFailed }}</span>
    <button type="button" (click)="retry.emit()">{{ i18n.t().errors.retry }}</button>
  `,
})
export class LoadFailedComponent {
  protected readonly i18n = inject(I18nService);
  /** What to say instead of the window's general text. */
  readonly text = input('');
  readonly retry = output<void>();
}
