// Looks for secrets everywhere a browser keeps data, and in what the app and the back-end printed.
import type { BrowserContext, Page } from 'playwright-core';

export interface SecretFinding {
  where: string;
  secret: string;
}

/** Every text a page keeps: web storage, cookies and every IndexedDB record. */
async function storedTexts(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(async () => {
    const out: { where: string; text: string }[] = [];
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        out.push({ where: `${name}:${key}`, text: key + '=' + (store.getItem(key) ?? '') });
      }
    }
    out.push({ where: 'document.cookie', text: document.cookie });
    const dbs = await indexedDB.databases();
    for (const info of dbs) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const keys = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAllKeys();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        out.push({
          where: `indexedDB:${info.name}/${storeName}`,
          text: JSON.stringify(records) + JSON.stringify(keys),
        });
      }
      db.close();
    }
    return out;
  });
}

export interface ScanSources {
  /** A page of the app's origin, for its storage; without one only cookies, console and logs are read. */
  page?: Page;
  context: BrowserContext;
  consoleLines: string[];
  serverLogs: string[];
}

/** Where any of the secrets shows up; an empty list means none does. */
export async function findSecrets(sources: ScanSources, secrets: string[]): Promise<SecretFinding[]> {
  const wanted = secrets.filter((s) => s.length > 0);
  const texts = sources.page ? await storedTexts(sources.page) : [];
  for (const cookie of await sources.context.cookies()) {
    texts.push({ where: `cookie:${cookie.name}`, text: cookie.name + '=' + cookie.value });
  }
  sources.consoleLines.forEach((line, i) => texts.push({ where: `console line ${i}`, text: line }));
  sources.serverLogs.forEach((line, i) => texts.push({ where: `server log line ${i}`, text: line }));
  const findings: SecretFinding[] = [];
  for (const { where, text } of texts) {
    for (const secret of wanted) {
      // Reported by place only, so the secret itself never reaches the test output.
      if (text.includes(secret)) findings.push({ where, secret: `<secret #${wanted.indexOf(secret) + 1}>` });
    }
  }
  return findings;
}
