// The baseline of bench/phone: a bare page with one "Log in" button that, when tapped, makes the two calls
// Home's first rows need (login, then the organisation's search) and draws the rows Home draws first as a
// static Ionic list with the same pictures and texts. No store, no profile, no screen change.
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
import { HIRE_API } from '../../src/contract/apiPaths.ts';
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

async function logIn(): Promise<void> {
  const login = await fetch(HIRE_API.login, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(__PHONE_USER__),
  });
  const { jwtToken } = (await login.json()) as { jwtToken: string };
  const search = await fetch(HIRE_API.search, {
    method: 'POST',
    headers: { ...json, Authorization: `Bearer ${jwtToken}` },
    body: JSON.stringify(searchBody(__PHONE_ORG__)),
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
