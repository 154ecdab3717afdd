import { InjectionToken } from '@angular/core';

/** The window's yes/no dialog; tests answer it themselves. */
export type ConfirmDialog = (message: string) => boolean;

export const CONFIRM_DIALOG = new InjectionToken<ConfirmDialog>('CONFIRM_DIALOG', {
  providedIn: 'root',
  factory: () => (message) => window.confirm(message),
});
