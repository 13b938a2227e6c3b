// One phone notification for each waiting request that went by itself and was received, while the user
// has "Tell me when my hire lines change" on in My Profile.
import type { NoticeMessage, Notifier } from '../platform/notifier.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import type { SentEntry } from './entry.ts';

const WHAT: Record<SentEntry['kind'], string> = {
  cancel: 'cancellation',
  complete: 'completion',
  breakdown: 'breakdown request',
  collection: 'collection request',
  rating: 'rating',
  order: 'order',
};

/** "Your breakdown request for JCB 3CX Backhoe Loader was received". */
export function receivedText(entry: SentEntry): string {
  const what = WHAT[entry.kind] ?? 'request';
  return entry.product ? `Your ${what} for ${entry.product} was received` : `Your ${what} was received`;
}

function idOf(key: string): number {
  let h = 11;
  for (const c of key) h = (h * 31 + c.charCodeAt(0)) | 0;
  return Math.abs(h) % 2_000_000_000;
}

export class ReceivedNotices {
  private readonly notifier: Pick<Notifier, 'show'>;
  private readonly settings: Pick<SettingsService, 'get'>;

  constructor(notifier: Pick<Notifier, 'show'>, settings: Pick<SettingsService, 'get'>) {
    this.notifier = notifier;
    this.settings = settings;
  }

  /** Tells of one entry received; the switch is the user's own (it holds whose it is). Never fails. */
  async tell(entry: SentEntry): Promise<void> {
    try {
      const on = await this.settings.get(SettingKey.notifyChanges);
      const person = await this.settings.get(SettingKey.personId);
      if (on === null || on === '' || on !== person) return;
      const orgId = (await this.settings.get(SettingKey.defaultOrgId)) ?? '';
      const orgName = entry.organisation;
      const message: NoticeMessage = {
        id: idOf(entry.key),
        title: receivedText(entry),
        body: orgName,
        target:
          entry.lineId === null
            ? { kind: 'home', orgId, orgName }
            : { kind: 'line', orgId, orgName, lineId: entry.lineId },
      };
      await this.notifier.show([message]);
    } catch (err) {
      console.warn('outbox: received notice not shown', (err as { name?: string }).name);
    }
  }
}
