// The baseline of bench/phone: a bare page with one "Log in" button that, when tapped, makes the two calls
// Home's first rows need (login, then the organisation's search) and draws the rows Home draws first as a
// static Ionic list with the same pictures and texts. No store, no profile, no screen change.
// With `?profile` it is the floor of the app's own road: the search waits for the profile's download, as
// the organisation to search comes from it.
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
import { listRow, type Line } from './listRow.ts';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

declare const __PHONE_IDS__: number[];
declare const __PHONE_TITLE__: string;
declare const __PHONE_ORG__: number;
declare const __PHONE_USER__: { username: string; password: string };

const lines = shallowRef<Line[] | null>(null);
const json = { 'content-type': 'application/json', Accept: 'application/json' };
const withProfile = new URLSearchParams(location.search).has('profile');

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

async function logIn(): Promise<void> {
  const login = await fetch(HIRE_API.login, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(__PHONE_USER__),
  });
  const { jwtToken, operatorId } = (await login.json()) as { jwtToken: string; operatorId: number };
  const orgId = withProfile ? await firstOrganisation(operatorId, jwtToken) : __PHONE_ORG__;
  const search = await fetch(HIRE_API.search, {
    method: 'POST',
    headers: { ...json, Authorization: `Bearer ${jwtToken}` },
    body: JSON.stringify(searchBody(orgId)),
  });
  const byId = new Map(((await search.json()) as (Line & { id: number })[]).map((l) => [l.id, l]));
  lines.value = __PHONE_IDS__.map((id) => byId.get(id)).filter((l): l is Line & { id: number } => !!l);
}

createApp({
  render: () =>
    h(IonApp, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => (lines.value ? __PHONE_TITLE__ : 'Login')))),
      h(IonContent, () =>
        lines.value
          ? h(IonList, { 'aria-label': 'Hire requests' }, () => (lines.value ?? []).map(listRow))
          : h(IonButton, { expand: 'block', onClick: () => void logIn() }, () => 'Log in'),
      ),
    ]),
})
  .use(IonicVue)
  .mount('#app');
