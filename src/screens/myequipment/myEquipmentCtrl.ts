// My Equipment: completed deliveries, open breakdowns and all collections, grouped by site.
import { RequestStatusText, RequestTypeText } from '../../records/codes.ts';
import { isRecord } from '../../records/guards.ts';
import type { RequestBean } from '../../records/records.ts';
import type { Navigation } from '../../platform/navigation.ts';
import { STORAGE_SILENT_TEXT } from '../../platform/storeEngine.ts';
import { isStoreFailure } from '../../storage/database.ts';
import type { PassDetailsService } from '../../hire/passDetails.ts';
import { notUpdatedText } from '../../hire/notUpdated.ts';
import type { Failure } from '../../storage/outcome.ts';
import { linesOf, ofOrganisation, type RequestService } from '../../hire/requests.ts';
import { SettingKey, type SettingsService } from '../../storage/settings.ts';

export interface MyEquipmentDeps {
  requests: Pick<RequestService, 'readEquipment' | 'setEquipment' | 'addRequestDetails' | 'refreshedAt'>;
  settings: Pick<SettingsService, 'get'>;
  passDetails: Pick<PassDetailsService, 'send'>;
  nav: Pick<Navigation, 'go'>;
  /** The phone's clock, for the day of a time the screen names. */
  now?: () => Date;
}

export type Chevron = 'chevron-up' | 'chevron-down';
export type EquipmentState = 'breakdown' | 'collection' | 'done';

export interface SiteGroup {
  /** The site's id; null for the group of lines that name no site. */
  id: unknown;
  name: string;
  displayScroll: boolean;
  headerIcon: Chevron;
  requests: RequestBean[];
}

export const NO_SITE = 'No site';

function description(code: unknown): unknown {
  return isRecord(code) ? code.description : undefined;
}

export class MyEquipmentCtrl {
  equipmentLocationList: SiteGroup[] = [];
  /** Whether a load has answered since the set-up. */
  loaded = false;
  /** Whether the latest load still waits for the server's list. */
  refreshing = false;
  /** Empty, or why the list may be missing lines: the stored ones could not be read. */
  notice = '';
  /** Empty, or that the lines shown could not be brought up to date, since when and why. */
  notUpdated = '';

  private readonly deps: MyEquipmentDeps;
  /** The organisation whose latest refresh failed, and how. */
  private failedRefresh: { orgId: string; failure: Failure } | null = null;
  private loads = 0;
  private shownStamp = 0;

  constructor(deps: MyEquipmentDeps) {
    this.deps = deps;
  }

  async setup(): Promise<void> {
    await this.setAndProccessRequests();
  }

  /** Store first, then the server; the last load's answer wins. */
  async setAndProccessRequests(): Promise<void> {
    const load = ++this.loads;
    this.equipmentLocationList = [];
    this.loaded = false;
    this.refreshing = true;
    this.notice = '';
    this.shownStamp = load * 2 - 1;
    const orgId = await this.deps.settings.get(SettingKey.defaultOrgId);
    if (orgId === null || orgId === '') {
      // No organisation (a profile without any): a search could only be refused, and no line is its.
      if (load !== this.loads) return;
      this.loaded = true;
      this.refreshing = false;
      this.noteRefresh(null);
      return;
    }
    // The line stays over the showings until a refresh succeeds; a login since has forgotten its time.
    if (load === this.loads)
      this.noteRefresh(this.failedRefresh?.orgId === orgId ? this.failedRefresh : null);
    const rows = await this.deps.requests.readEquipment();
    // A failed read is no empty list: it is said, and only the server's answer may say "nothing to show".
    if (isStoreFailure(rows)) {
      if (load === this.loads) this.notice = STORAGE_SILENT_TEXT;
    } else this.show(load * 2, ofOrganisation(linesOf(rows), orgId), false);
    const reply = await this.deps.requests.setEquipment(orgId);
    if (reply.kind === 'ok') this.show(load * 2 + 1, reply.value, true);
    // A failed refresh leaves the store's answer, which then stands, also when it was empty.
    else if (this.shownStamp === load * 2) this.loaded = true;
    if (load !== this.loads) return;
    this.refreshing = false;
    this.noteRefresh(reply.kind === 'ok' ? null : { orgId, failure: reply });
  }

  private noteRefresh(failed: { orgId: string; failure: Failure } | null): void {
    this.failedRefresh = failed;
    const now = this.deps.now?.() ?? new Date();
    this.notUpdated = failed
      ? notUpdatedText(failed.failure, this.deps.requests.refreshedAt(failed.orgId), now)
      : '';
  }

  /** Shows a load's answer; an empty store answer says "nothing to show" only once the server's has come. */
  private show(stamp: number, lines: RequestBean[], final: boolean): void {
    if (stamp <= this.shownStamp) return;
    this.shownStamp = stamp;
    this.deps.requests.addRequestDetails(lines);
    this.equipmentLocationList = this.createEquipmentList(lines);
    this.loaded = final || this.equipmentLocationList.length > 0;
  }

  checkActionStatusAndType(line: RequestBean): boolean {
    const status = description(line.requestStatus);
    const type = description(line.requestType);
    if (status === RequestStatusText.completed && type === RequestTypeText.delivery) return true;
    if (status !== RequestStatusText.completed && type === RequestTypeText.breakdown) return true;
    return type === RequestTypeText.collection;
  }

  /** Groups the listed lines by site id, in the order their sites first appear; lines without a site go under "No site". */
  createEquipmentList(lines: readonly RequestBean[]): SiteGroup[] {
    const groups: SiteGroup[] = [];
    let noSite: SiteGroup | null = null;
    for (const line of lines) {
      if (!this.checkActionStatusAndType(line)) continue;
      const site = line.address;
      if (!isRecord(site) || site.id === undefined || site.id === null) {
        if (!noSite) {
          noSite = {
            id: null,
            name: NO_SITE,
            displayScroll: false,
            headerIcon: this.toggleHeader(false),
            requests: [],
          };
          groups.push(noSite);
        }
        noSite.requests.push(line);
        continue;
      }
      const group = groups.find((g) => g !== noSite && g.id === site.id);
      if (group) group.requests.push(line);
      else {
        const name =
          typeof site.name === 'string' && site.name.trim() !== ''
            ? site.name
            : String(site.address ?? site.id);
        groups.push({
          id: site.id,
          name,
          displayScroll: false,
          headerIcon: this.toggleHeader(false),
          requests: [line],
        });
      }
    }
    return groups;
  }

  toggleHeader(open: boolean): Chevron {
    return open ? 'chevron-up' : 'chevron-down';
  }

  toggle(group: SiteGroup): void {
    group.displayScroll = !group.displayScroll;
    group.headerIcon = this.toggleHeader(group.displayScroll);
  }

  getHireStatus(_status: unknown, type: unknown): EquipmentState {
    if (type === RequestTypeText.breakdown) return 'breakdown';
    if (type === RequestTypeText.collection) return 'collection';
    return 'done';
  }

  stateOf(line: RequestBean): EquipmentState {
    return this.getHireStatus(description(line.requestStatus), description(line.requestType));
  }

  detailsPage(line: RequestBean): void {
    void this.deps.nav.go('menu.equipmentDetails', () => this.deps.passDetails.send(line));
  }
}
