import type { IpcCaller, ShellPlatform } from '../platform/shell-platform.js';
import { DESKTOP_API_CHANNELS, type BridgeHandlers, type BridgeOperation } from './desktop-api.js';

/**
 * One channel per bridge member. A call from anything but the app's own page in its top
 * frame (an iframe, a page it was navigated to, another window) is refused.
 */
export function registerBridge(
  platform: Pick<ShellPlatform, 'handleIpc'>,
  handlers: BridgeHandlers,
  isTrustedCaller: (caller: IpcCaller) => boolean,
): void {
  for (const operation of Object.keys(DESKTOP_API_CHANNELS) as BridgeOperation[]) {
    const channel = DESKTOP_API_CHANNELS[operation];
    const handler = handlers[operation] as (...args: unknown[]) => unknown;
    platform.handleIpc(channel, (caller, ...args) => {
      if (!isTrustedCaller(caller)) throw new Error(`${channel} refused: the caller is not the application's page`);
      return handler(...args);
    });
  }
}
