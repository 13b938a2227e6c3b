// The list side of bench/phone: the rows Home draws first, embedded in the page at build time, drawn as a
// static Ionic list with the same pictures and texts. No store, no server, no login.
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { alertCircle, arrowBack, arrowForward, arrowForwardCircleOutline } from 'ionicons/icons';
import { createApp, h } from 'vue';
import { pictureUrl } from '../../src/assets/img/pictures.ts';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

interface Line {
  requestType?: { id?: number };
  requestStatus?: { id?: number };
  hovantProductBean?: { description?: string; productGroupBean?: { icon?: string } };
  hovantProductQty?: number;
  responderBusinessEntityBean?: { logo?: string; name?: string };
}

declare const __PHONE_LINES__: Line[];
declare const __PHONE_TITLE__: string;

function stateIcon(line: Line): string {
  if (line.requestType?.id !== 2000) return arrowBack;
  return line.requestStatus?.id === 1002 ? alertCircle : arrowForward;
}

function item(line: Line) {
  const icon = line.hovantProductBean?.productGroupBean?.icon;
  return h(IonItem, { class: 'request-line', lines: 'full' }, () =>
    h('div', { class: 'line' }, [
      h('button', { type: 'button', class: 'tap', 'aria-label': 'Status' }, [
        h(IonIcon, { icon: stateIcon(line), 'aria-hidden': 'true' }),
      ]),
      h('div', { class: 'middle' }, [
        h('h2', { class: 'product' }, line.hovantProductBean?.description ?? ''),
        h('div', { class: 'pictures' }, [
          h('span', { class: 'cell' }, [
            h('img', { src: pictureUrl(icon ? 'img/' + icon : null), alt: '', width: 72, height: 48 }),
          ]),
          h('span', { class: 'qty' }, `quantity: ${line.hovantProductQty ?? ''}`),
          h('span', { class: 'cell' }, [
            h('img', {
              src: pictureUrl(line.responderBusinessEntityBean?.logo),
              alt: line.responderBusinessEntityBean?.name ?? 'Supplier',
              width: 72,
              height: 48,
            }),
          ]),
        ]),
      ]),
      h('button', { type: 'button', class: 'tap', 'aria-label': 'Details' }, [
        h(IonIcon, { icon: arrowForwardCircleOutline, 'aria-hidden': 'true' }),
      ]),
    ]),
  );
}

createApp({
  render: () =>
    h(IonApp, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => __PHONE_TITLE__))),
      h(IonContent, () => h(IonList, { 'aria-label': 'Hire requests' }, () => __PHONE_LINES__.map(item))),
    ]),
})
  .use(IonicVue)
  .mount('#app');
