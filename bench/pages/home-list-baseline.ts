// The baseline for bench/home-list: a raw listing of store "requests" and a static Ionic list of every
// line, with the markup Home gives one line, rendered at once.
import { IonApp, IonContent, IonList, IonicVue } from '@ionic/vue';
import PouchDB from 'pouchdb-browser';
import indexeddb from 'pouchdb-adapter-indexeddb';
import { createApp, h, nextTick, type App } from 'vue';
import { listRow, type Line } from './listRow.ts';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

PouchDB.plugin(indexeddb);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
let mounted: App | null = null;

/** Milliseconds from the start of the store listing to the list on screen; resolves with the line count too. */
async function run(): Promise<{ ms: number; count: number }> {
  mounted?.unmount();
  mounted = null;
  await frame();
  const start = performance.now();
  // The same store the app wrote, on the adapter the app chose.
  const adapter = localStorage.getItem('CapacitorStorage.store_engine') ?? 'idb';
  const rows = (await new PouchDB('requests', { adapter }).allDocs({ include_docs: true })).rows;
  const lines = rows.map((r) => r.doc as unknown as Line);
  const app = createApp({
    render: () => h(IonApp, () => h(IonContent, () => h(IonList, () => lines.map(listRow)))),
  }).use(IonicVue);
  app.mount('#app');
  mounted = app;
  await nextTick();
  await frame();
  await frame();
  return { ms: performance.now() - start, count: document.querySelectorAll('.request-line').length };
}

(window as unknown as { runBaseline: typeof run }).runBaseline = run;
