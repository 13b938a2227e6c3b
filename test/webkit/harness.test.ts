// The WebKit harness itself: a browser that stops answering, or never comes up, fails the step it stopped
// on and says what it was doing, instead of holding the test until its timeout.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserStuckError, startWebKit, waitUntil, type WebKitRig } from './webkit.ts';

let rig: WebKitRig | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  delete process.env.WEBKIT_MINIBROWSER;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function failure(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(outcome instanceof Error)) throw new Error('expected the step to fail');
  return outcome;
}

describe('WebKit harness', () => {
  it('fails a command to a page that stops answering, naming the command, the load and the busy page', async () => {
    rig = await startWebKit();
    const phone = await rig.openPhone();
    // WebKit's own script timeout cannot stop a page that never yields.
    const stuck = await failure(phone.script('for (;;) {}'));
    expect(stuck).toBeInstanceOf(BrowserStuckError);
    expect(stuck.message).toContain('WebKit did not answer executeScript "for (;;) {}"');
    expect(stuck.message).toContain(`Last page load: ${rig.server.url}/`);
    expect(stuck.message).toContain('The page, asked again: no answer');
    expect(stuck.message).toMatch(/WebKitWebProces R/);
    // Every later step fails at once with the same account, rather than waiting in turn.
    const next = await failure(phone.screenId());
    expect(next).toBeInstanceOf(BrowserStuckError);
    expect(next.message).toContain('the browser stopped answering earlier');
    expect(next.message).toContain('for (;;) {}');
    await phone.close().catch(() => undefined);
  });

  it('fails every step after the browser is gone at once, saying the session was lost', async () => {
    rig = await startWebKit();
    const phone = await rig.openPhone();
    phone.kill();
    const lost = await failure(phone.screenId());
    expect(lost).toBeInstanceOf(BrowserStuckError);
    expect(lost.message).toMatch(
      /^WebKit lost the session at executeScript .*: its browser closed or crashed\./,
    );
    expect(lost.message).toContain(`Last page load: ${rig.server.url}/`);
    // A wait gives up at once instead of running out its time on an empty error.
    let asks = 0;
    const wait = await failure(
      waitUntil(async () => ++asks > 0 && (await phone.screenId()) === 'login', 30_000),
    );
    expect([wait.name, asks]).toEqual(['BrowserStuckError', 1]);
    await phone.close().catch(() => undefined);
  });

  it("reports a page's errors as Chromium's page-error events do, without the ResizeObserver loop note", async () => {
    rig = await startWebKit();
    const phone = await rig.openPhone();
    const before = (await phone.errors()).length;
    await phone.script(`
      const box = document.createElement('div');
      box.style.width = '10px';
      document.body.append(box);
      const grow = new ResizeObserver(() => { box.style.width = box.offsetWidth + 1 + 'px'; });
      grow.observe(box);
      setTimeout(() => grow.disconnect(), 300);
      setTimeout(() => { throw new Error('thrown in a timer'); }, 350);`);
    // The throw comes after the observer is let go, so by then the page has reported all it will.
    await waitUntil(async () => (await phone.errors()).length > before, 10_000, 'the thrown error');
    expect((await phone.errors()).slice(before)).toEqual(['page error: Error: thrown in a timer']);
    await phone.close();
  });

  it('fails the opening of a browser that exits at launch, with what it printed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hovant-webkit-exits-'));
    dirs.push(dir);
    const browser = join(dir, 'MiniBrowser');
    writeFileSync(browser, '#!/bin/sh\necho "no display here" >&2\nexit 1\n');
    chmodSync(browser, 0o755);
    process.env.WEBKIT_MINIBROWSER = browser;
    rig = await startWebKit();
    const none = await failure(rig.openPhone());
    expect(none).toBeInstanceOf(BrowserStuckError);
    expect(none.message).toContain('WebKit opened no browser: the browser exited');
    expect(none.message).toContain('no display here');
    expect(none.message).toMatch(/DISPLAY=:\d+, lock held by \d+ \(ours\)/);
  });
});
