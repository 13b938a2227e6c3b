// Notices on a phone through its own notification centre, in a browser through the service worker's
// registration (or a page notice where there is no worker).
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import {
  isNoticeTarget,
  type NoticeMessage,
  type NoticePermission,
  type NoticeTarget,
  type Notifier,
} from './notifier.ts';

/** The query key under which the service worker hands a tapped notice to a new window. */
export const OPEN_PARAM = 'notice';
/**
 * The type a worker's message must carry to count as a tapped notice; BrowserNotifier ignores
 * messages of other types.
 */
export const OPEN_MESSAGE = 'notice-open';

export function createNotifier(): Notifier {
  // The query string is read at creation, so a target in the address is kept even if onOpen is
  // called later.
  return Capacitor.isNativePlatform() ? new PhoneNotifier() : new BrowserNotifier(location.search);
}

export class PhoneNotifier implements Notifier {
  async permission(): Promise<NoticePermission> {
    const { display } = await LocalNotifications.checkPermissions();
    // Anything but a clear yes or no, such as prompt-with-rationale, counts as a question that can
    // still be asked.
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }

  async request(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async show(messages: readonly NoticeMessage[]): Promise<void> {
    // The target travels as extra and comes back with the tap, where onOpen reads it.
    await LocalNotifications.schedule({
      notifications: messages.map((m) => ({ id: m.id, title: m.title, body: m.body, extra: m.target })),
    });
  }

  onOpen(listener: (target: NoticeTarget) => void): void {
    void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      // What comes back is untyped, so it is checked before the listener sees it; an extra of
      // another shape is dropped.
      const target: unknown = action.notification.extra;
      if (isNoticeTarget(target)) listener(target);
    });
  }
}

/**
 * Gives null for a value that is missing, empty, not JSON, or JSON of another shape. A query
 * string can hold anything, and a throw here would make the constructor fail.
 */
function parsedTarget(text: string | null): NoticeTarget | null {
  if (!text) return null;
  try {
    const target: unknown = JSON.parse(text);
    return isNoticeTarget(target) ? target : null;
  } catch {
    return null;
  }
}

export class BrowserNotifier implements Notifier {
  /** A notice tapped while no window was open: the worker opened this one with its target. */
  private opened: NoticeTarget | null;

  constructor(search: string) {
    this.opened = parsedTarget(new URLSearchParams(search).get(OPEN_PARAM));
  }

  async permission(): Promise<NoticePermission> {
    if (typeof Notification === 'undefined') return 'unsupported';
    const p = Notification.permission;
    // The browser says default while the user has not decided; granted and denied pass through
    // unchanged.
    return p === 'default' ? 'prompt' : p;
  }

  async request(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(messages: readonly NoticeMessage[]): Promise<void> {
    // Rejects before the first notice is shown, also where the browser has no Notification, since
    // permission then answers unsupported.
    if ((await this.permission()) !== 'granted') throw new Error('notifications not allowed');
    // Where the browser offers no service worker this yields undefined, and the loop falls back to
    // page notices.
    const registration = await navigator.serviceWorker?.getRegistration();
    for (const m of messages) {
      // The tag makes a later notice with the same id replace the earlier one instead of adding a
      // second.
      const options = { body: m.body, tag: String(m.id), data: m.target };
      if (registration) {
        // showNotification rejects while the registration has no active worker, so a worker still
        // installing is waited for.
        const active = registration.active ? registration : await navigator.serviceWorker.ready;
        await active.showNotification(m.title, options);
      } else {
        const shown = new Notification(m.title, options);
        shown.onclick = () => {
          window.focus();
          // Looked up at the click, so a listener set after the notice was shown is still called.
          this.listener?.(m.target);
        };
      }
    }
  }

  private listener: ((target: NoticeTarget) => void) | null = null;

  onOpen(listener: (target: NoticeTarget) => void): void {
    this.listener = listener;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; target?: unknown } | null;
      if (data?.type === OPEN_MESSAGE && isNoticeTarget(data.target)) listener(data.target);
    });
    const opened = this.opened;
    // Cleared before the listener runs, so the target from the address is handed over once even if
    // onOpen is called again.
    this.opened = null;
    if (opened) listener(opened);
  }
}
