// Runs in Chromium: the app's putGenericObjs against a raw bulkDocs on IndexedDB.
import { createBrowserEngine } from '../../src/platform/browserStore.ts';
import { Database, GenericListDAO } from '../../src/storage/database.ts';

const COUNT = 1000;

function docs(): Record<string, unknown>[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    _id: String(i).padStart(5, '0'),
    id: i,
    requestStatus: { id: 1002, description: 'Accepted' },
    hovantProductBean: { id: (i % 9) + 1, description: `Product ${i}`, info: ['2 t', 'diesel'] },
    address: { id: i % 7, name: `Site ${i % 7}`, address: `${i} Quay Road` },
  }));
}

async function seedHalf(name: string): Promise<void> {
  // On the app's own adapter: the two IndexedDB adapters cannot open each other's stores.
  await createBrowserEngine()
    .open(name)
    .bulkDocs(docs().slice(0, COUNT / 2));
}

async function timeApp(run: number): Promise<number> {
  const name = `app-${run}-${Date.now()}`;
  await seedHalf(name);
  const dao = new GenericListDAO(new Database(createBrowserEngine()));
  const batch = docs();
  const t0 = performance.now();
  const ok = await dao.putGenericObjs(name, batch);
  const t = performance.now() - t0;
  if (!ok) throw new Error('putGenericObjs failed');
  await createBrowserEngine().open(name).destroy();
  return t;
}

/**
 * The same write done by hand: the stored half already carries its current revisions (read before the
 * clock starts), so the raw write replaces and inserts exactly what the app's write does, on the same
 * engine options. What is left to measure is the app's revision carry-over and copying.
 */
async function timeRaw(run: number): Promise<number> {
  const name = `raw-${run}-${Date.now()}`;
  await seedHalf(name);
  const db = createBrowserEngine().open(name);
  const batch = docs();
  const stored = await db.allDocs();
  const revs = new Map(stored.rows.map((r) => [r.id, r.value.rev]));
  for (const d of batch) {
    const rev = revs.get(d._id as string);
    if (rev) d._rev = rev;
  }
  const t0 = performance.now();
  const res = await db.bulkDocs(batch);
  const t = performance.now() - t0;
  if (res.some((r) => 'error' in r && r.error)) throw new Error('raw write refused documents');
  await db.destroy();
  return t;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const app: number[] = [];
  const raw: number[] = [];
  await timeApp(-1);
  await timeRaw(-1);
  for (let run = 0; run < 7; run++) {
    // Alternate the order so neither side always runs on a warmer database.
    if (run % 2 === 0) {
      app.push(await timeApp(run));
      raw.push(await timeRaw(run));
    } else {
      raw.push(await timeRaw(run));
      app.push(await timeApp(run));
    }
  }
  (window as unknown as { benchResult: unknown }).benchResult = { app: median(app), raw: median(raw) };
}

main().catch((err: Error) => {
  (window as unknown as { benchResult: unknown }).benchResult = { error: err.message };
});
