// The baseline for bench/home-list: a raw listing of store "requests" and a static Ionic list of its first
// lines, with the markup Home gives one line, rendered at once.
import { IonApp, IonContent, IonList, IonicVue } from '@ionic/vue';
import PouchDB from 'pouchdb-browser';
import indexeddb from 'pouchdb-adapter-indexeddb';
import { createApp, h, type App } from 'vue';
import { rowsShown } from '../_rowsShown.ts';
import { listRow, type Line } from './listRow.ts';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

PouchDB.plugin(indexeddb);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
let mounted: App | null = null;

/**
 * Milliseconds from the start of the store listing until its first `rows` lines are drawn and those within
 * the screen shown with their pictures (`within` of them: all `rows` when they fit); resolves with the
 * count of stored lines and of lines drawn too.
 */
async function run(rows: number, within: number): Promise<{ ms: number; count: number; drawn: number }> {
  mounted?.unmount();
  mounted = null;
  await frame();
  const start = performance.now();
  // The same store the app wrote, on the adapter the app chose.
  const adapter = localStorage.getItem('CapacitorStorage.store_engine') ?? 'idb';
  const docs = (await new PouchDB('requests', { adapter }).allDocs({ include_docs: true })).rows;
  const lines = docs.map((r) => r.doc as unknown as Line).slice(0, rows);
  const app = createApp({
    render: () => h(IonApp, () => h(IonContent, () => h(IonList, () => lines.map(listRow)))),
  }).use(IonicVue);
  app.mount('#app');
  mounted = app;
  for (;;) {
    await frame();
    const drawn = document.querySelectorAll('.request-line').length;
    // A store not yet filled (Home shows its lines before it stores them) has nothing to show: say so.
    if (lines.length === 0) return { ms: performance.now() - start, count: docs.length, drawn };
    const at = drawn >= lines.length ? rowsShown(Math.min(within, lines.length)) : false;
    if (at !== false) return { ms: at - start, count: docs.length, drawn };
  }
}

(window as unknown as { runBaseline: typeof run }).runBaseline = run;
