import { Injectable, signal } from '@angular/core';

export type ToastType = 'error' | 'warning' | 'info' | 'success';

/** Where a box sat on screen: the control that was used when the toast was raised. */
export interface ToastAnchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
  anchor: ToastAnchor | null;
}

export const DEFAULT_TOAST_DURATION_MS = 6000;

/** The focused control (the button that was pressed), so the stack can keep clear of it. */
function focusedControl(): ToastAnchor | null {
  if (typeof document === 'undefined') return null;
  const element = document.activeElement;
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}

/** Toasts on screen, oldest first; each leaves after its duration or when dismissed. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly list = signal<readonly Toast[]>([]);
  private nextId = 0;
  /** Messages raised, or shown inline, in the current turn of the event loop. */
  private readonly thisTurn = { raised: new Map<string, number>(), inline: new Set<string>() };
  private clearing = false;

  readonly toasts = this.list.asReadonly();

  show(message: string, type: ToastType = 'error', durationMs: number = DEFAULT_TOAST_DURATION_MS): void {
    if (this.thisTurn.inline.has(message)) return;
    const id = this.nextId++;
    this.list.update((toasts) => [...toasts, { id, message, type, anchor: focusedControl() }]);
    setTimeout(() => this.dismiss(id), durationMs);
    this.remember(() => this.thisTurn.raised.set(message, id));
  }

  /**
   * A screen shows this message beside the action that failed: no toast repeats it. Call it
   * from the same turn as the failure (the request's error handler).
   */
  shownInline(message: string): void {
    const raised = this.thisTurn.raised.get(message);
    if (raised !== undefined) this.dismiss(raised);
    this.remember(() => this.thisTurn.inline.add(message));
  }

  dismiss(id: number): void {
    this.list.update((toasts) =>
      toasts.some((toast) => toast.id === id) ? toasts.filter((toast) => toast.id !== id) : toasts,
    );
  }

  private remember(note: () => void): void {
    note();
    if (this.clearing) return;
    this.clearing = true;
    queueMicrotask(() => {
      this.thisTurn.raised.clear();
      this.thisTurn.inline.clear();
      this.clearing = false;
    });
  }
}
