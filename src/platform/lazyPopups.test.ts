/*
 * Runs LazyPopups against a loader that fails a chosen number of times and against recorded device
 * dialogs. One group checks what the user sees when the load fails: the plain box takes over for
 * that popup, and a later popup loads again. The other checks that warming up ahead shares its
 * load with the first popup when it succeeds and does not block a retry when it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyPopups, POPUP_UNAVAILABLE, type PlainDialogs, type PopupCode } from './lazyPopups.ts';
import type { Popups } from './popups.ts';

/** The device's own boxes: what they were asked, and the answer the user gives a question. */
class FakeDialogs implements PlainDialogs {
  shown: string[] = [];
  answer = true;
  alert(text: string): void {
    this.shown.push(text);
  }
  confirm(text: string): boolean {
    this.shown.push(text);
    return this.answer;
  }
}

/** Popup code whose first `failures` loads fail, as a chunk that cannot be fetched without signal. */
function code(failures: number) {
  const asked: string[] = [];
  // Only confirm exists here, so a test that opens an alert or a form needs a load that fails.
  class Loaded implements Partial<Popups> {
    async confirm(_title: string, text: string): Promise<boolean> {
      asked.push(text);
      return true;
    }
  }
  let loads = 0;
  const loadCode = async (): Promise<PopupCode> => {
    loads++;
    // The count rises before this check, so code(1) rejects load 1 and serves load 2, while
    // code(0) serves the first.
    if (loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { IonicPopups: Loaded } as unknown as PopupCode;
  };
  return { loadCode, asked, loads: () => loads };
}

describe('popups whose code could not be fetched', () => {
  it('ask the question in the device’s own box, and load again at the next question', async () => {
    const dialogs = new FakeDialogs();
    // The loaded code answers true, so false can only have come from the device's box.
    dialogs.answer = false;
    const c = code(1);
    const popups = new LazyPopups(c.loadCode, dialogs);
    await expect(popups.confirm('Hovant Notice', 'Create a breakdown?')).resolves.toBe(false);
    expect(dialogs.shown).toEqual(['Create a breakdown?']);

    await expect(popups.confirm('Hovant Notice', 'Create a collection?')).resolves.toBe(true);
    expect(c.asked).toEqual(['Create a collection?']);
    expect(c.loads()).toBe(2);
  });

  it.each<[string, (p: LazyPopups) => Promise<unknown>, unknown, string]>([
    ['an alert shows its text', (p) => p.alert('Hovant Notice', 'Saved.'), undefined, 'Saved.'],
    [
      'a form says it cannot open, as dismissed',
      (p) => p.form({ title: 'Rate', fields: [], buttons: [] }),
      null,
      POPUP_UNAVAILABLE,
    ],
  ])('%s', async (_c, open, result, said) => {
    const dialogs = new FakeDialogs();
    await expect(open(new LazyPopups(code(1).loadCode, dialogs))).resolves.toBe(result);
    expect(dialogs.shown).toEqual([said]);
  });
});

describe('popups made ready ahead', () => {
  it.each([
    ['loaded', 0, 1],
    ['not loaded (no signal)', 1, 2],
  ])(
    'the first popup after a warm-up that %s loads the code %i time(s) more',
    async (_c, failures, loads) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const c = code(failures);
      const popups = new LazyPopups(c.loadCode, new FakeDialogs());
      // The second call finds the first one's load still pending and joins it, hence a count of 1
      // below.
      popups.warm();
      popups.warm();
      await vi.waitFor(() => expect(c.loads()).toBe(1));
      // The warm-up has settled, as it has by the time a user taps.
      await new Promise((r) => setTimeout(r, 0));
      await expect(popups.confirm('Hovant Notice', 'Create a collection?')).resolves.toBe(true);
      expect(c.asked).toEqual(['Create a collection?']);
      // The total includes the warm-up: with 0 failures confirm reuses load 1, with 1 failure it
      // makes load 2.
      expect(c.loads()).toBe(loads);
    },
  );
});
