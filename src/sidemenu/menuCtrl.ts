// The side menu: the top screens and the choice of the default organisation.
import type { Navigation } from '../platform/navigation.ts';
import { checkProfile } from '../records/guards.ts';
import type { BusinessEntityProfile, ProfileDocument, Row } from '../records/records.ts';
import type { ScreenId } from '../routes.ts';
import { SettingKey, type SettingsService } from '../services/settings.ts';

export interface MenuItem {
  text: string;
  id: ScreenId;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { text: 'Home', id: 'menu.home' },
  { text: 'Profile', id: 'menu.myProfile' },
  { text: 'Sent Requests', id: 'menu.sentRequests' },
  { text: 'My Equipment', id: 'menu.myEquipment' },
];

export interface MenuEntry {
  /** As stored, blanks included. */
  name: string;
  position: number;
}

export interface ProfileSource {
  getProfileDetails(): Promise<Row<ProfileDocument>[]>;
}

/** The panel itself, so the screen object can close it without knowing the screen framework. */
export interface MenuPanel {
  close(): Promise<void>;
}

/** The organisations of the first stored profile; none when the store holds no usable profile. */
export function organisationsOf(rows: readonly Row<ProfileDocument>[]): BusinessEntityProfile[] {
  const first = rows[0]?.doc;
  if (first === undefined) return [];
  const checked = checkProfile(first);
  if (!checked.ok) {
    console.warn(`stored profile: ${checked.problem}`);
    return [];
  }
  return checked.value.businessEntityProfileBeans;
}

export class MenuCtrl {
  entries: MenuEntry[] = [];
  chosen = 0;
  readonly items = MENU_ITEMS;

  /** Counts rebuilds, so a slow one that a later one overtook does not overwrite it. */
  private rebuilds = 0;
  private readonly profiles: ProfileSource;
  private readonly settings: SettingsService;
  private readonly nav: Navigation;
  private readonly panel: MenuPanel;

  constructor(profiles: ProfileSource, settings: SettingsService, nav: Navigation, panel: MenuPanel) {
    this.profiles = profiles;
    this.settings = settings;
    this.nav = nav;
    this.panel = panel;
  }

  /** Rebuilds the entries from the stored profile; runs each time a screen under the menu is shown. */
  async setup(): Promise<void> {
    const mine = ++this.rebuilds;
    this.chosen = 0;
    const organisations = organisationsOf(await this.profiles.getProfileDetails());
    if (mine !== this.rebuilds) return;
    if (organisations.length === 0) {
      this.entries = [];
      return;
    }
    const stored = await this.settings.get(SettingKey.defaultOrganisation);
    if (mine !== this.rebuilds) return;
    let chosen = organisations.findIndex((org) => org.name.trim() === stored);
    if (chosen < 0) {
      chosen = 0;
      await this.settings.set(SettingKey.defaultOrganisation, organisations[0].name.trim());
      if (mine !== this.rebuilds) return;
    }
    this.chosen = chosen;
    this.entries = organisations.map((org, position) => ({ name: org.name, position }));
  }

  /** Marks the tapped entry and saves its trimmed name; Home follows when the menu closes. */
  async setDefault(position: number): Promise<void> {
    const entry = this.entries[position];
    if (entry === undefined) return;
    this.chosen = position;
    await this.settings.set(SettingKey.defaultOrganisation, entry.name.trim());
  }

  /** The items start a new history: the opened screen shows no back button. */
  async open(id: ScreenId): Promise<void> {
    await this.panel.close();
    await this.nav.root(id);
  }
}
