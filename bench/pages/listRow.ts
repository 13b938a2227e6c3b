// One request line with the markup and rules Home gives it, for the benchmarks' static baseline lists.
import { IonIcon, IonItem } from '@ionic/vue';
import { alertCircle, arrowBack, arrowForward, arrowForwardCircleOutline } from 'ionicons/icons';
import { h } from 'vue';
import { pictureUrl } from '../../src/assets/img/pictures.ts';
import './listRow.css';

/**
 * Every field is optional, so a row with parts missing is still drawn: each reader below needs its
 * own fallback.
 */
export interface Line {
  requestType?: { id?: number };
  requestStatus?: { id?: number };
  hovantProductBean?: { description?: string; productGroupBean?: { icon?: string } };
  hovantProductQty?: number;
  responderBusinessEntityBean?: { logo?: string; name?: string };
}

/**
 * The type is tested first, so a line without one gets arrowBack whatever its status. With type
 * 2000, status 1002 gives alertCircle, and 1001 or no status gives arrowForward.
 */
function stateIcon(line: Line): string {
  if (line.requestType?.id !== 2000) return arrowBack;
  return line.requestStatus?.id === 1002 ? alertCircle : arrowForward;
}

/** One row as Home draws it. */
export function listRow(line: Line) {
  // A bare file name, given its 'img/' prefix below; the supplier's logo is passed on without one.
  const icon = line.hovantProductBean?.productGroupBean?.icon;
  // The home-list baseline counts its rows by the class request-line, so renaming it would bring
  // that count to 0. The fixed picture sizes hold the space before a picture loads, which keeps
  // rows from shifting.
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
