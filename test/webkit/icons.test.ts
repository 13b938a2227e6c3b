// WebKit draws the icons of the line Equipment Details shows, not those of the line opened before.
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, resetServer } from '../browser/flows.ts';
import { serverLines, shownOnHome } from '../browser/overviewFlows.ts';
import { startWebKit, waitUntil, type WebKitPhone, type WebKitRig } from './webkit.ts';

let rig: WebKitRig;
/**
 * Cleared after each test, so a test whose openPhone threw does not close an earlier phone again.
 */
let phone: WebKitPhone | undefined;

beforeAll(async () => {
  rig = await startWebKit();
});
afterAll(async () => {
  await rig?.close();
});
afterEach(async () => {
  // Read before the close, since the running page holds the errors; asserted last, so a failure
  // still leaves the browser closed and the server reset.
  const errors = (await phone?.errors()) ?? [];
  await phone?.close();
  phone = undefined;
  await resetServer(rig.server);
  expect(errors).toEqual([]);
});

/** The state icon of the shown Equipment Details: what it was given, what it draws, and what it should draw. */
const STATE_ICON = `
  const want = arguments[0];
  const shapes = (svg) => Array.from(svg ? svg.querySelectorAll('path, circle, rect, polygon, polyline') : [],
    (e) => [e.tagName, e.getAttribute('d'), e.getAttribute('cx'), e.getAttribute('r')].join(' '));
  const page = document.querySelector('.ion-page[data-pageid="menu.equipmentDetails"]:not(.ion-page-hidden)');
  const icon = page && page.querySelector('.state-icon');
  if (!icon) return null;
  return {
    given: icon.icon,
    label: icon.getAttribute('aria-label'),
    drawn: shapes(icon.shadowRoot && icon.shadowRoot.querySelector('.icon-inner svg')),
    expected: shapes(new DOMParser().parseFromString(want, 'text/html').querySelector('svg')),
  };
`;

interface StateIcon {
  given: string;
  label: string | null;
  /**
   * One string per shape: tag, d, cx and r joined by spaces, a missing attribute leaving a gap, so
   * a circle with cx 5 and r 2 gives "circle  5 2".
   */
  drawn: string[];
  expected: string[];
}

/** The state icon at the first look at which it draws something: the fault drew the old picture at once. */
async function firstDrawing(p: WebKitPhone, want: string): Promise<StateIcon> {
  const seen: { icon: StateIcon | null } = { icon: null };
  await waitUntil(
    async () => {
      seen.icon = await p.script<StateIcon | null>(STATE_ICON, want);
      // No icon yet, or one without shapes, counts as 0 and is looked at again.
      return (seen.icon?.drawn.length ?? 0) > 0;
    },
    10_000,
    'the state icon to draw',
  );
  // Not null here: waitUntil throws on timeout, and returns only after a look that found shapes.
  return seen.icon as StateIcon;
}

describe('WebKit', () => {
  it('draws the state icon of each line Equipment Details shows in turn', async () => {
    phone = await rig.openPhone();
    const p = phone;
    await p.type('Username', DEMO.alice.username);
    await p.type('Password', DEMO.alice.password);
    await p.tap('Log in');
    await p.waitForScreen('menu.home');
    await p.waitFor('.request-line', '', 'screen');
    const lines = shownOnHome(await serverLines(rig.server));
    const of = (type: string) => lines.find((l) => l.requestType.description === type);
    // The two lines need different icons, so a picture left over from the first case fails the
    // second.
    const cases = [
      [of('Breakdown'), closeCircle, 'Breakdown'],
      [of('Collection'), checkmarkCircle, 'Not a breakdown'],
    ] as const;
    for (const [line, icon, label] of cases) {
      expect(line).toBeDefined();
      const details = `return document.querySelector('.ion-page:not(.ion-page-hidden) .request-line[data-line-id="${line?.id}"] button.details')`;
      // Waits for the button first, because click retries only WebDriver's own errors and a null
      // from the script would throw at once.
      await waitUntil(async () => (await p.script(details)) !== null, 10_000, `line ${line?.id} on Home`);
      await p.click(() => p.script(details));
      await p.waitForScreen('menu.equipmentDetails');
      const shown = await firstDrawing(p, icon);
      expect(shown.given).toBe(icon);
      // An icon that parses to no shapes fails here, before the comparison.
      expect(shown.expected.length).toBeGreaterThan(0);
      expect(shown.drawn).toEqual(shown.expected);
      expect(shown.label).toBe(label);
      // The next case looks for its line on the page that shows, so Home must be back first.
      await p.tap('Back', 'screen');
      await p.waitForScreen('menu.home');
    }
  });
});
