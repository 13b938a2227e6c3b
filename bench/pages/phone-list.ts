// The list side of bench/phone: the rows Home draws first, embedded in the page at build time, drawn as a
// static Ionic list with the same pictures and texts. No store, no server, no login.
import { IonApp, IonContent, IonHeader, IonList, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import { createApp, h } from 'vue';
import { listRow, type Line } from './listRow.ts';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

declare const __PHONE_LINES__: Line[];
declare const __PHONE_TITLE__: string;

createApp({
  render: () =>
    h(IonApp, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => __PHONE_TITLE__))),
      h(IonContent, () => h(IonList, { 'aria-label': 'Hire requests' }, () => __PHONE_LINES__.map(listRow))),
    ]),
})
  .use(IonicVue)
  .mount('#app');
