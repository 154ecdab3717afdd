import type { BrowserContext, Page } from 'playwright-core';

export interface NotificationStandIn {
  /** What `Notification.permission` reads before the page asks; asking grants (default "default"). */
  permission?: NotificationPermission;
  /** What `document.hasFocus()` answers (default false: the window is in the background). */
  focused?: boolean;
}

export interface RecordedNotification {
  title: string;
  body: string | null;
  tag: string | null;
  closed: boolean;
}

export interface NotificationRecord {
  /** Calls of `Notification.requestPermission()`. */
  permissionRequests: number;
  shown: RecordedNotification[];
}

/**
 * Replaces the page's `Notification` before its scripts run: it records every notification
 * and permission request in `window.__notifications`, shows nothing on the system, and lets a
 * test click a recorded notification (`clickNotification`).
 */
export async function installNotificationStandIn(
  context: BrowserContext,
  standIn: NotificationStandIn = {},
): Promise<void> {
  await context.addInitScript(installInPage, standIn);
}

function installInPage(standIn: NotificationStandIn): void {
  const record = { permissionRequests: 0, shown: [] as RecordedNotification[] };
  const instances: StandIn[] = [];
  let permission: NotificationPermission = standIn.permission ?? 'default';

  class StandIn extends EventTarget {
    static get permission(): NotificationPermission {
      return permission;
    }
    static requestPermission(): Promise<NotificationPermission> {
      record.permissionRequests++;
      if (permission === 'default') permission = 'granted';
      return Promise.resolve(permission);
    }

    onclick: ((event: Event) => void) | null = null;
    private readonly entry: RecordedNotification;

    constructor(title: string, options: NotificationOptions = {}) {
      super();
      if (permission !== 'granted') throw new TypeError('Notification permission not granted');
      this.entry = { title, body: options.body ?? null, tag: options.tag ?? null, closed: false };
      record.shown.push(this.entry);
      instances.push(this);
    }
    close(): void {
      this.entry.closed = true;
    }
    click(): void {
      const event = new Event('click');
      this.onclick?.(event);
      this.dispatchEvent(event);
    }
  }

  Object.defineProperty(window, 'Notification', { value: StandIn, configurable: true, writable: true });
  const focused = standIn.focused ?? false;
  Document.prototype.hasFocus = () => focused;
  Object.assign(window, {
    __notifications: record,
    __clickNotification: (index: number) => instances[index]?.click(),
  });
}

export function recordedNotifications(page: Page): Promise<NotificationRecord> {
  return page.evaluate(
    () =>
      (window as unknown as { __notifications?: NotificationRecord }).__notifications ?? {
        permissionRequests: 0,
        shown: [],
      },
  );
}

/** Clicks the index-th notification the page raised, as the system would on the user's click. */
export function clickNotification(page: Page, index: number): Promise<void> {
  return page.evaluate((at) => {
    (window as unknown as { __clickNotification: (index: number) => void }).__clickNotification(at);
  }, index);
}
