// The baseline of bench/phone: a bare page with one "Log in" button that, when tapped, makes the two calls
// Home's first rows need (login, then the organisation's search) and draws the rows Home draws first as a
// static Ionic list with the same pictures and texts. No store, no profile, no screen change.
// With `?profile` it is the floor of the app's own road: the search waits for the profile's download, as
// the organisation to search comes from it. With `?road` it also fetches the code of the app's login road
// (the very files the app fetches while Login waits, with the app's own fetcher), from when the bench calls
// `startRoad()`, asks for all the road's files not asked for yet once the login has answered, as the app's
// imports then ask for Home's code, and draws its rows only once that code is in, as Home needs it to draw them.
// With `?fields` the user name and password are typed into two plain fields before the tap.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonList,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { createApp, h, shallowRef } from 'vue';
import { HIRE_API, profilePath } from '../../src/contract/apiPaths.ts';
import { searchBody } from '../../src/contract/search.ts';
import { fetchLoginRoad, LOGIN_ROAD_META } from '../../src/platform/loginRoad.ts';
import { listRow, type Line } from './listRow.ts';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

declare const __PHONE_IDS__: number[];
declare const __PHONE_TITLE__: string;
declare const __PHONE_ORG__: number;
declare const __PHONE_USER__: { username: string; password: string };
/** The login road's files as the built app's page names them. */
declare const __PHONE_ROAD__: string[];

const lines = shallowRef<Line[] | null>(null);
const json = { 'content-type': 'application/json', Accept: 'application/json' };
const query = new URLSearchParams(location.search);
const withProfile = query.has('profile');
const withRoad = query.has('road');
const withFields = query.has('fields');
const typed = { username: '', password: '' };

if (withRoad) {
  const meta = document.createElement('meta');
  meta.name = LOGIN_ROAD_META;
  meta.content = __PHONE_ROAD__.join(' ');
  document.head.append(meta);
  // The app's files are at the root of the same served build.
  (window as unknown as { startRoad: () => void }).startRoad = () => void fetchLoginRoad(document, '/');
}

/** The first organisation of the person's profile, the one a fresh login searches. */
async function firstOrganisation(operatorId: number, jwtToken: string): Promise<number> {
  const profile = await fetch(profilePath(operatorId), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${jwtToken}` },
  });
  const body = (await profile.json()) as { businessEntityProfileBeans?: { id?: unknown }[] };
  const id = body.businessEntityProfileBeans?.[0]?.id;
  if (typeof id !== 'number') throw new Error('the profile names no organisation');
  return id;
}

/** Fetches one of the app's files (a script compiled too, not run), asked as the app's loader asks. */
function fetchFile(href: string): Promise<void> {
  const link = document.createElement('link');
  link.rel = href.endsWith('.css') ? 'prefetch' : 'modulepreload';
  link.crossOrigin = '';
  link.href = href;
  return new Promise((resolve, reject) => {
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`${href} could not be fetched`));
    document.head.append(link);
  });
}

/**
 * The road's files that its fetch, a few at a time, has not asked for yet are asked for at once, as the app's
 * imports ask for the code they need at once; settles when every file of the road is in.
 */
function restOfRoad(): Promise<unknown> {
  const asked = new Set(Array.from(document.querySelectorAll('link[href]'), (l) => l.getAttribute('href')));
  const rest = __PHONE_ROAD__.map((f) => '/' + f).filter((href) => !asked.has(href));
  return Promise.all([fetchLoginRoad(document, '/'), ...rest.map(fetchFile)]);
}

async function logIn(): Promise<void> {
  const loginAsked = fetch(HIRE_API.login, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(withFields ? typed : __PHONE_USER__),
  });
  const login = await loginAsked;
  // Asked at the tap, they held up the login's own answer and the profile behind it.
  const codeIn = withRoad ? restOfRoad() : Promise.resolve();
  const { jwtToken, operatorId } = (await login.json()) as { jwtToken: string; operatorId: number };
  const orgId = withProfile ? await firstOrganisation(operatorId, jwtToken) : __PHONE_ORG__;
  const search = await fetch(HIRE_API.search, {
    method: 'POST',
    headers: { ...json, Authorization: `Bearer ${jwtToken}` },
    body: JSON.stringify(searchBody(orgId)),
  });
  const found = (await search.json()) as (Line & { id: number })[];
  await codeIn;
  const byId = new Map(found.map((l) => [l.id, l]));
  lines.value = __PHONE_IDS__.map((id) => byId.get(id)).filter((l): l is Line & { id: number } => !!l);
}

/** A plain labelled field that keeps what is typed, as Login's own fields are plain inputs. */
function field(label: string, key: keyof typeof typed, type: 'text' | 'password') {
  return h('label', { style: 'display: block; margin: 8px 0' }, [
    label,
    h('input', {
      type,
      autocapitalize: 'off',
      style: 'display: block; width: 100%; min-height: 48px; box-sizing: border-box',
      onInput: (e: Event) => (typed[key] = (e.target as HTMLInputElement).value),
    }),
  ]);
}

createApp({
  render: () =>
    h(IonApp, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => (lines.value ? __PHONE_TITLE__ : 'Login')))),
      h(IonContent, () =>
        lines.value
          ? h(IonList, { 'aria-label': 'Hire requests' }, () => (lines.value ?? []).map(listRow))
          : [
              ...(withFields
                ? [field('Username', 'username', 'text'), field('Password', 'password', 'password')]
                : []),
              h(IonButton, { expand: 'block', onClick: () => void logIn() }, () => 'Log in'),
            ],
      ),
    ]),
})
  .use(IonicVue)
  .mount('#app');
