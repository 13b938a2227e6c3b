// What goes with each login besides Home: before it, the store code it needs is loaded; once the profile is
// kept, the lines' refresh times go with the lines the login emptied and the default organisation's lines
// are asked for at once; once they came, the hire catalogue is fetched and kept, so that an order can be
// put together without signal later.
import type { AppContext } from './context.ts';
import type { ProfileDocument } from '../records/records.ts';
import type { ShellState } from '../platform/navigation.ts';
import { whenIdle } from '../platform/idle.ts';
import { fetchLoginRoad } from '../platform/loginRoad.ts';
import { defaultOrganisationIndex, readDefaultOrganisation } from '../storage/defaultOrganisation.ts';

/**
 * The side menu's code: App draws the menu with it once the first framed screen's content is up (or the menu is
 * asked for), and a login warms it.
 */
export const sideMenuCode = () => import('../screens/sidemenu/SideMenu.vue');

/**
 * While the user types, after the page's next quiet moment: the store engine, which the login's first step
 * after the server's answer needs (it empties the previous user's stores), then Home's code and the side
 * menu's around it. On a slow link they come while nothing the user waits for is on it: fetched at the
 * login's answer, they held up the profile and the search behind them.
 */
export function beforeLogin(
  ctx: Pick<AppContext, 'database' | 'nav'>,
  menuCode: () => Promise<unknown> = sideMenuCode,
  roadFetched: () => Promise<void> = fetchLoginRoad,
): () => void {
  return () => {
    // Run once fetched: loaded all at once they took every connection to the server, and the login's call
    // waited for one.
    void Promise.all([whenIdle(), roadFetched()]).then(() => {
      ctx.database.warm();
      ctx.nav.warm?.('menu.home');
      // A load that fails here is tried again, and reported, when the menu is drawn.
      menuCode().catch(() => undefined);
    });
  };
}

export interface AfterLogin {
  /** For the login service: hears the profile once it is stored. */
  profileKept(profile: ProfileDocument): void;
  /**
   * For Login's screen object, once the move to Home is made: settles once the catalogue is kept or given up,
   * given up too when the user is back at Login or another login began before its turn came.
   */
  opened(): Promise<void>;
}

export function afterLogin(
  ctx: Pick<AppContext, 'requests' | 'catalogue' | 'settings'> & { shell: Pick<ShellState, 'current'> },
): AfterLogin {
  let linesAsked: Promise<unknown> = Promise.resolve();
  let logins = 0;
  return {
    profileKept(profile) {
      logins++;
      ctx.requests.forgetRefreshes();
      ctx.requests.offerProfile(profile);
      // Home's first lines are asked for while Home is opened, not once it has read the stores back: the
      // search of the organisation Home will show (the login emptied the choice, which names the first).
      linesAsked = readDefaultOrganisation(ctx.settings).then((stored) => {
        const orgs = profile.businessEntityProfileBeans;
        const i = defaultOrganisationIndex(orgs, stored);
        return i < 0 ? undefined : ctx.requests.searchAhead(orgs[i].id);
      });
    },
    async opened() {
      // Once Home's lines came, and the page is quiet: the catalogue would crowd them on a slow link. A
      // failure leaves the kept catalogue as it was, tells the user nothing (nothing they asked for failed),
      // and Select Category downloads it again when it is opened.
      const login = logins;
      await linesAsked.catch(() => undefined);
      await whenIdle();
      // On a busy phone that moment may come after the user went back to Login, or began the next login: the
      // download would go under a token its user has left.
      if (login !== logins || ctx.shell.current === 'login') return;
      try {
        const outcome = await ctx.catalogue.setHireEquipment();
        if (outcome.kind !== 'ok') console.warn(`catalogue not kept after login: ${outcome.kind}`);
      } catch (err) {
        console.warn('catalogue not kept after login:', (err as Error)?.name);
      }
    },
  };
}
