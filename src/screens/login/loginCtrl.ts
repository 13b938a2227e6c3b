// The Login screen: credentials, the server settings panel, and the road to Home.
import type { Navigation } from '../../platform/navigation.ts';
import { STORAGE_SILENT_TEXT, type StoreWatch } from '../../platform/storeEngine.ts';
import { SettingKey, type SettingsService } from '../../storage/settings.ts';
import type { LoginResult } from '../../authentication/loginService.ts';

export const LOGIN_TEXT = {
  bothMissing: 'Please enter a username and password',
  usernameMissing: 'please enter a username',
  passwordMissing: 'please enter a password',
  refused: 'Incorrect username and/or password',
  unreachable: 'Cannot reach the server. Check your connection and the server settings.',
  serverDown: 'The server is not available right now. Try again later.',
  profileFailed: 'error loading profile',
  wipeFailed: "The previous user's data could not be removed from this phone. Try again.",
  storageSilent: STORAGE_SILENT_TEXT,
} as const;

export interface LoginServiceLike {
  login(username: string, password: string): Promise<LoginResult>;
  loadProfile(personId: string): Promise<boolean>;
}

/** Null until typed into; a field typed into and emptied holds empty text, which counts as a value. */
export type Field = string | null;

function trimmed(field: Field): Field {
  return field === null ? null : field.trim();
}

function refusalText(result: LoginResult): string {
  if (result.kind === 'failed') return result.status === 408 ? LOGIN_TEXT.unreachable : LOGIN_TEXT.refused;
  if (result.kind === 'refused' && result.response.status >= 500 && result.response.status <= 599)
    return LOGIN_TEXT.serverDown;
  return LOGIN_TEXT.refused;
}

export class LoginCtrl {
  username: Field = null;
  /** Kept exactly as typed: blanks may belong to a password. */
  password: Field = null;
  host: Field = null;
  port: Field = null;
  serverPanelOpen = false;
  errorShown = false;
  errorText = '';
  /** While true "Log in" does nothing: one login at a time, one destroy and one download. */
  busy = false;

  private readonly service: LoginServiceLike;
  private readonly settings: SettingsService;
  private readonly nav: Navigation;
  private readonly storage: Pick<StoreWatch, 'timeouts'> | undefined;
  private readonly afterLogin: (() => void) | undefined;
  private readonly beforeLogin: (() => void) | undefined;
  private prepared = false;

  /**
   * `afterLogin` runs once a login has its profile and the move to Home is made; it must not hold Home back.
   * `beforeLogin` readies what a login then needs, once, as the user starts typing or at the latest at the press.
   */
  constructor(
    service: LoginServiceLike,
    settings: SettingsService,
    nav: Navigation,
    storage?: Pick<StoreWatch, 'timeouts'>,
    afterLogin?: () => void,
    beforeLogin?: () => void,
  ) {
    this.service = service;
    this.settings = settings;
    this.nav = nav;
    this.storage = storage;
    this.afterLogin = afterLogin;
    this.beforeLogin = beforeLogin;
  }

  /** The user is about to log in: what the login and Home then need gets ready meanwhile. */
  prepare(): void {
    if (this.prepared) return;
    this.prepared = true;
    try {
      this.beforeLogin?.();
    } catch (err) {
      console.warn('before login:', (err as Error)?.name);
    }
  }

  /**
   * What the user typed before the app took over the page (its first look) becomes the screen's; an empty
   * field stays untouched, as nothing tells an emptied one from one never typed into.
   */
  takeTyped(typed: { username: string; password: string; serverSettings: boolean }): void {
    if (typed.username !== '') this.username = typed.username;
    if (typed.password !== '') this.password = typed.password;
    if (typed.serverSettings) this.serverPanelOpen = true;
    if (typed.username !== '' || typed.password !== '') this.prepare();
  }

  async login(): Promise<void> {
    if (this.busy) return;
    this.errorText = '';
    this.errorShown = true;
    const username = trimmed(this.username);
    const password = this.password;
    if (username === null && password === null) {
      this.errorText = LOGIN_TEXT.bothMissing;
      return;
    }
    if (username === null) {
      this.errorText = LOGIN_TEXT.usernameMissing;
      return;
    }
    if (password === null) {
      this.errorText = LOGIN_TEXT.passwordMissing;
      return;
    }
    this.busy = true;
    this.prepare();
    const timeoutsBefore = this.storage?.timeouts ?? 0;
    try {
      const result = await this.service.login(username, password);
      if (result.kind !== 'accepted') {
        this.errorText = refusalText(result);
        return;
      }
      // A store of the previous user that would not go away must not be shown as this user's; the fault is
      // the phone's storage, not the profile.
      if (!result.cleared) {
        const silent = (this.storage?.timeouts ?? 0) > timeoutsBefore;
        this.errorText = silent ? LOGIN_TEXT.storageSilent : LOGIN_TEXT.wipeFailed;
        return;
      }
      // Where the user was quicker than the page's first quiet moment, Home's code is on its way by now.
      this.nav.warm?.('menu.home');
      const loaded = await this.service.loadProfile(result.personId);
      if (!loaded) {
        // A storage that stopped answering is no fault of the profile: say what will help.
        const silent = (this.storage?.timeouts ?? 0) > timeoutsBefore;
        this.errorText = silent ? LOGIN_TEXT.storageSilent : LOGIN_TEXT.profileFailed;
        return;
      }
      await this.nav.go('menu.home');
      this.errorText = '';
      // After the move is made, so that what follows can tell a user who has since gone back to Login.
      try {
        this.afterLogin?.();
      } catch (err) {
        console.warn('after login:', (err as Error)?.name);
      }
    } finally {
      this.busy = false;
    }
  }

  /** An empty field clears its setting, so the next login puts the default back instead of a broken URL. */
  async saveHostAndPort(): Promise<void> {
    const fields: [typeof SettingKey.host | typeof SettingKey.port, Field][] = [
      [SettingKey.host, trimmed(this.host)],
      [SettingKey.port, trimmed(this.port)],
    ];
    for (const [key, value] of fields) {
      if (value === null || value === '') await this.settings.remove(key);
      else await this.settings.set(key, value);
    }
  }
}
