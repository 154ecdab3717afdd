/*
 * Draws the toasts held by NotificationService, with an optional notice above them, and picks the
 * corner in which the stack stands. The component keeps no toasts of its own: a click calls
 * dismiss on the service, and the template follows the service's signal. For the corner,
 * placeBelow estimates the size of the stack from the number of entries and passes it to
 * coversControl for the toasts that carry an anchor.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { I18nService } from '../core/i18n.service';
import { NotificationService, type ToastAnchor } from '../core/notification.service';

/**
 * Keyed by toast type. A type without an entry gives undefined, and the template then leaves the
 * icon out.
 */
const ICONS: Readonly<Record<string, string>> = { error: '✕', warning: '⚠', info: 'ℹ', success: '✓' };

/** The stack's place at the top right (under the tab bar), as wide as it may get. */
const STACK = { top: 56, right: 16, width: 380, heightPerToast: 72 };

/** Whether the stack, with that many toasts, would cover the control. */
export function coversControl(anchor: ToastAnchor, toasts: number, viewportWidth: number): boolean {
  // In a viewport 1280 wide the stack spans 884 to 1264. The offsets and the width repeat those in
  // the styles below, so change both together.
  const left = viewportWidth - STACK.right - STACK.width;
  // An estimate from the count, not a measurement: two toasts reach down to 56 + 2 * 72 = 200.
  const bottom = STACK.top + toasts * STACK.heightPerToast;
  // The rectangles must overlap on both axes, and touching edges do not count. A control from 1000
  // to 1100 across and 150 to 180 down is covered by two toasts, but not by one, which ends at
  // 128.
  return (
    anchor.right > left && anchor.left < viewportWidth - STACK.right && anchor.top < bottom && anchor.bottom > STACK.top
  );
}

/**
 * The toast stack at the top right, or at the bottom right when it would cover the control that
 * raised one of its toasts; a click on a toast or its close button removes it at once. A `notice`
 * stays on top of the stack for as long as it is given.
 */
@Component({
  selector: 'app-notification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stack" aria-live="polite" [class.bottom]="placeBelow()" data-testid="toast-stack">
      @if (notice(); as text) {
        <div class="toast toast-warning notice" role="alert" data-testid="backend-notice">
          <span class="icon">{{ iconOf('warning') }}</span>
          <span class="text">{{ text }}</span>
        </div>
      }
      @for (toast of notifications.toasts(); track toast.id) {
        <div
          class="toast"
          [class]="'toast-' + toast.type"
          [attr.role]="toast.type === 'error' ? 'alert' : 'status'"
          (click)="notifications.dismiss(toast.id)"
        >
          @if (iconOf(toast.type); as icon) {
            <span class="icon">{{ icon }}</span>
          }
          <span class="text">{{ toast.message }}</span>
          <button
            type="button"
            class="close"
            [attr.aria-label]="i18n.t().shortcuts.close"
            (click)="$event.stopPropagation(); notifications.dismiss(toast.id)"
          >
            ×
          </button>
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
    .stack.bottom {
      top: auto;
      bottom: 16px;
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
    }
    .notice {
      cursor: default;
    }
    .text {
      flex: 1;
      white-space: pre-wrap;
      word-break: break-word;
    }
    .close {
      flex: none;
      margin: -2px -4px 0 4px;
      padding: 0 4px;
      border: none;
      border-radius: 4px;
      background: none;
      color: inherit;
      font-size: 16px;
      line-height: 1.2;
      cursor: pointer;
    }
    .close:hover {
      background: color-mix(in srgb, currentColor 15%, transparent);
    }
    .icon {
      font-weight: 700;
    }
    .toast-error {
      border-color: var(--red);
      background: color-mix(in srgb, var(--red) 18%, var(--surface-2));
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
  protected readonly i18n = inject(I18nService);
  /**
   * Null or an empty text shows no notice. The parent owns it: nothing here can dismiss it.
   */
  readonly notice = input<string | null>(null);
  /**
   * One covered control moves the whole stack down. The answer is worked out from the toasts still
   * present, so the stack returns to the top once the toast responsible has gone.
   */
  protected readonly placeBelow = computed(() => {
    const toasts = this.notifications.toasts();
    // The notice takes a place in the stack, so it makes the estimate taller, but it has no anchor
    // and cannot move the stack by itself.
    const count = toasts.length + (this.notice() ? 1 : 0);
    // Without a window the width is 0, which puts the stack left of the viewport, so a control at
    // zero or further right is not covered.
    const width = typeof window === 'undefined' ? 0 : window.innerWidth;
    return toasts.some((toast) => toast.anchor !== null && coversControl(toast.anchor, count, width));
  });

  /**
   * Also called by the template with a fixed 'warning' for the notice.
   */
  protected iconOf(type: string): string | undefined {
    return ICONS[type];
  }
}
