import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NotificationService } from '../core/notification.service';

const ICONS: Readonly<Record<string, string>> = { error: '✕', warning: '⚠', info: 'ℹ', success: '✓' };

/**
 * The toast stack at the top right; a click on a toast removes it at once. A `notice` stays on
 * top of the stack for as long as it is given.
 */
@Component({
  selector: 'app-notification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stack" aria-live="polite">
      @if (notice(); as text) {
        <div class="toast toast-warning notice" role="alert" data-testid="backend-notice">
          <span class="icon">{{ iconOf('warning') }}</span>
          <span class="message">{{ text }}</span>
        </div>
      }
      @for (toast of notifications.toasts(); track toast.id) {
        <div class="toast" [class]="'toast-' + toast.type" role="status" (click)="notifications.dismiss(toast.id)">
          @if (iconOf(toast.type); as icon) {
            <span class="icon">{{ icon }}</span>
          }
          <span class="message">{{ toast.message }}</span>
        </div>
      }
    </div>
  `,
  styles: `
    .stack {
      position: fixed;
      top: 56px;
      right: 16px;
      z-index: 1000;
      display: flex;
      flex-direction: column;
      gap: 8px;
      max-width: 380px;
      pointer-events: none;
    }
    .toast {
      display: flex;
      gap: 10px;
      align-items: flex-start;
      padding: 10px 14px;
      border: 1px solid var(--border);
      border-left-width: 4px;
      border-radius: 8px;
      background: var(--surface-2);
      box-shadow: 0 6px 20px rgb(0 0 0 / 35%);
      cursor: pointer;
      pointer-events: auto;
      white-space: pre-wrap;
      word-break: break-word;
    }
    .notice {
      cursor: default;
    }
    .icon {
      font-weight: 700;
    }
    .toast-error {
      border-color: var(--red);
      background: color-mix(in srgb, var(--red) 12%, var(--surface-2));
    }
    .toast-error .icon {
      color: var(--red);
    }
    .toast-warning {
      border-color: var(--yellow);
      background: color-mix(in srgb, var(--yellow) 12%, var(--surface-2));
    }
    .toast-warning .icon {
      color: var(--yellow);
    }
    .toast-info {
      border-color: var(--accent);
      background: color-mix(in srgb, var(--accent) 12%, var(--surface-2));
    }
    .toast-info .icon {
      color: var(--accent);
    }
    .toast-success {
      border-color: var(--green);
      background: color-mix(in srgb, var(--green) 12%, var(--surface-2));
    }
    .toast-success .icon {
      color: var(--green);
    }
  `,
})
export class NotificationComponent {
  protected readonly notifications = inject(NotificationService);
  readonly notice = input<string | null>(null);

  protected iconOf(type: string): string | undefined {
    return ICONS[type];
  }
}
