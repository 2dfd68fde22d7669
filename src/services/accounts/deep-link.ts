// Launch URLs of the launcher's own protocol, handed over by a second start,
// become events for the page: "logout" and "realname".
import type { EventName } from '../../common/launcher-api.js';
import { createLogger } from '../../logger.js';

const log = createLogger('[SDK服务]');

/** What the handler needs of the main window: pushing an event to its page. */
export interface DeepLinkWindow {
  sendEvent(name: DeepLinkEvent): void;
}

export type DeepLinkEvent = Extract<EventName, 'logout' | 'realName'>;

const EVENTS: Record<string, DeepLinkEvent> = { logout: 'logout', realname: 'realName' };

/**
 * The event a launch URL asks for, or nothing. The URL must begin with
 * "{scheme}://" exactly; the action is the host, compared exactly.
 */
export function deepLinkEvent(url: string, scheme: string): DeepLinkEvent | undefined {
  if (!url.startsWith(`${scheme}://`)) {
    log.info('忽略非本协议的链接:', url);
    return undefined;
  }
  // The host is the text between "://" and the next "/", "?" or "#". URL
  // parsing would lower-case it, and the action is compared case and all.
  const rest = url.slice(scheme.length + 3);
  const action = rest.split(/[/?#]/, 1)[0];
  try {
    new URL(url);
  } catch {
    log.warn('无法解析的链接:', url);
    return undefined;
  }
  const event = Object.prototype.hasOwnProperty.call(EVENTS, action) ? EVENTS[action] : undefined;
  if (!event) log.info('忽略未知的链接动作:', action);
  return event;
}

export function handleDeepLink(mainWindow: DeepLinkWindow | undefined, url: string | undefined, scheme: string): void {
  if (!mainWindow || !url) return;
  const event = deepLinkEvent(url, scheme);
  if (!event) return;
  log.info('处理深度链接:', event);
  mainWindow.sendEvent(event);
}
