/*
 * Shows a modal dialog with the window's keys, built from a fixed list of lines whose texts are
 * looked up in the current translation. Focus moves to the Close button after the first render and
 * goes back when the dialog closes.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  inject,
  output,
  viewChild,
} from '@angular/core';
import { I18nService } from '../core/i18n.service';
import { SHORTCUT_LIST } from '../core/shortcuts';

/** `?`: the window's keys. Esc or Close leaves it. */
@Component({
  selector: 'app-shortcuts-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let s = i18n.t().shortcuts;
    <div class="backdrop" (click)="close()"></div>
    <div
      class="dialog help"
      role="dialog"
      aria-modal="true"
      [attr.aria-label]="s.title"
      data-testid="shortcuts-help"
      (keydown.escape)="close()"
    >
      <header>
        <h2>{{ s.title }}</h2>
        <button #closeButton type="button" (click)="close()">{{ s.close }}</button>
      </header>
      <ul class="keys">
        @for (line of list; track line.text) {
          <li>
            <kbd>{{ line.keys }}</kbd><span>{{ s[line.text] }}</span>
          </li>
        }
      </ul>
    </div>
  `,
  styleUrl: './dialog.css',
})
export class ShortcutsHelpComponent {
  protected readonly i18n = inject(I18nService);
  private readonly closeButton = viewChild.required<ElementRef<HTMLButtonElement>>('closeButton');
  /**
   * Read while the component is being built, before focus moves to the Close button; any later and
   * it would hold that button.
   */
  private readonly returnFocus = document.activeElement as HTMLElement | null;
  protected readonly list = SHORTCUT_LIST;
  readonly closed = output<void>();

  constructor() {
    // The button exists only once the template has rendered, so focusing it has to wait until
    // then.
    afterNextRender(() => this.closeButton().nativeElement.focus());
  }

  protected close(): void {
    this.closed.emit();
    this.returnFocus?.focus?.();
  }
}
