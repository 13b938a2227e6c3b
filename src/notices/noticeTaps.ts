// A tapped notice opens its line's details (or Home for several changes), once a user is logged in: a
// notice tapped while the app was closed waits for the login.
import type { Navigation } from '../platform/navigation.ts';
import type { NoticeTarget } from '../platform/notifier.ts';
import type { RequestBean, Row } from '../records/records.ts';
import type { ScreenId } from '../records/screenIds.ts';
import type { PassDetailsService } from '../hire/passDetails.ts';
import type { RequestService } from '../hire/requests.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';

export interface NoticeTapDeps {
  requests: Pick<RequestService, 'getEquipment' | 'lookFor'>;
  passDetails: Pick<PassDetailsService, 'send'>;
  nav: Pick<Navigation, 'go' | 'root'>;
  settings: Pick<SettingsService, 'set'>;
  opened(lineId: number): Promise<void>;
  /** The screen showing; a screen under the side menu means a user is logged in. */
  current(): ScreenId | null;
}

function lineIn(rows: readonly Row<RequestBean>[], id: number): RequestBean | undefined {
  return rows.find((r) => r.doc?.id === id)?.doc;
}

export class NoticeTaps {
  private pending: NoticeTarget | null = null;
  private readonly deps: NoticeTapDeps;

  constructor(deps: NoticeTapDeps) {
    this.deps = deps;
  }

  tapped(target: NoticeTarget): void {
    this.pending = target;
    void this.openPending();
  }

  /** A screen under the side menu was shown: a notice tapped before the login opens now. */
  async openPending(): Promise<void> {
    const target = this.pending;
    const current = this.deps.current();
    if (!target || current === null || !current.startsWith('menu.')) return;
    this.pending = null;
    // Home and the side menu follow the organisation of the notice.
    if (target.orgName) await this.deps.settings.set(SettingKey.defaultOrganisation, target.orgName);
    if (current !== 'menu.home') await this.deps.nav.root('menu.home');
    if (target.kind === 'home') return;
    // After a login the store is empty until the first look of the organisation has answered.
    let line = lineIn(await this.deps.requests.getEquipment(), target.lineId);
    if (!line) {
      await this.deps.requests.lookFor(target.orgId);
      line = lineIn(await this.deps.requests.getEquipment(), target.lineId);
    }
    if (!line) return;
    const found = line;
    // Handed over only if this move happens: a tap's move already waiting keeps its own line.
    await this.deps.nav.go('menu.equipmentDetails', () => this.deps.passDetails.send(found));
    await this.deps.opened(target.lineId);
  }
}
