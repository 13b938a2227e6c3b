/*
 * Logs in as a demo user in WebKit, waits until Home has a request line, then prints the page ids
 * and classes, the markup of up to three lines and the recorded page errors; it has no assertions.
 */
import { it } from 'vitest';
import { DEMO } from '../browser/flows.ts';
import { startWebKit } from './webkit.ts';
it('dump', async () => {
  const rig = await startWebKit();
  const p = await rig.openPhone();
  await p.type('Username', DEMO.alice.username);
  await p.type('Password', DEMO.alice.password);
  await p.tap('Log in');
  await p.waitForScreen('menu.home');
  await p.waitFor('.request-line', '', 'screen');
  console.log(
    await p.script(
      `return [Array.from(document.querySelectorAll('.ion-page[data-pageid]')).map(p => p.getAttribute('data-pageid') + ' ' + p.className), Array.from(document.querySelectorAll('.request-line')).slice(0,3).map(l => l.outerHTML.slice(0, 1500))]`,
    ),
  );
  console.log(await p.errors());
  await p.close();
  await rig.close();
});
