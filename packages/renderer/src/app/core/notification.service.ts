import { Injectable, signal } from '@angular/core';

export type ToastType = 'error' | 'warning' | 'info' | 'success';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
}

export const DEFAULT_TOAST_DURATION_MS = 6000;

/** Toasts on screen, oldest first; each leaves after its duration or when dismissed. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly list = signal<readonly Toast[]>([]);
  private nextId = 0;

  readonly toasts = this.list.asReadonly();

  show(message: string, type: ToastType = 'error', durationMs: number = DEFAULT_TOAST_DURATION_MS): void {
    const id = this.nextId++;
    this.list.update((toasts) => [...toasts, { id, message, type }]);
    setTimeout(() => this.dismiss(id), durationMs);
  }

  dismiss(id: number): void {
    this.list.update((toasts) =>
      toasts.some((toast) => toast.id === id) ? toasts.filter((toast) => toast.id !== id) : toasts,
    );
  }
}
