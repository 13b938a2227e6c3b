// Phone notifications: what the app asks of them, whatever carries them (the phone's own notices, or the
// browser's through the service worker).

/** Where a tapped notice leads: one line's details, or Home of an organisation. */
export type NoticeTarget =
  | { kind: 'line'; orgId: number | string; orgName: string; lineId: number }
  | { kind: 'home'; orgId: number | string; orgName: string };

export interface NoticeMessage {
  /** A whole number, so the phone can replace or withdraw the notice. */
  id: number;
  title: string;
  body: string;
  target: NoticeTarget;
}

export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface Notifier {
  permission(): Promise<NoticePermission>;
  /** Asks the user; true when notices may be shown. */
  request(): Promise<boolean>;
  /** Shows the notices; fails when the phone refuses them (permission taken back). */
  show(messages: readonly NoticeMessage[]): Promise<void>;
  /** Calls the listener with the target of each tapped notice, also of one tapped before the app ran. */
  onOpen(listener: (target: NoticeTarget) => void): void;
}

export function isNoticeTarget(x: unknown): x is NoticeTarget {
  if (typeof x !== 'object' || x === null) return false;
  const t = x as Record<string, unknown>;
  const org = typeof t.orgId === 'number' || typeof t.orgId === 'string';
  if (!org || typeof t.orgName !== 'string') return false;
  return t.kind === 'home' || (t.kind === 'line' && typeof t.lineId === 'number');
}
