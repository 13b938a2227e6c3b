// putGenericObjs of 1,000 documents (half already stored) against a raw bulkDocs of the same, in Chromium.
import { runPage } from './_browser.ts';

const { app, raw } = await runPage<{ app: number; raw: number }>('store-write');
console.log(`putGenericObjs 1000 docs (500 stored): ${app.toFixed(1)} ms (median of 7)`);
console.log(`raw bulkDocs, revisions known:      ${raw.toFixed(1)} ms (median of 7)`);
console.log(`ratio=${(app / raw).toFixed(3)}`);
