// Icons on screens that Ionic keeps alive in its stack: each showing draws the icons of the record it
// shows, not those of the record shown before.
import type { Page } from 'playwright-core';
import { checkmarkCircle, chevronDown, chevronUp, closeCircle } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import type { RequestBean } from '../../src/records/index.ts';
import { loginAs } from './flows.ts';
import { shownScreen, waitForScreen, type PhonePage } from './harness.ts';
import { details, openDetailsFromHome, serverLines, shownOnHome, waitForHomeIds } from './overviewFlows.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
let phone: PhonePage | undefined;

interface DrawnIcon {
  label: string | null;
  /** The icon the element was given. */
  given: string | null;
  /** The shapes drawn in the element, and those of the picture expected. */
  drawn: string[];
  expected: string[];
}

/**
 * One look, in one frame, at the icons matching `selector` on Equipment Details: what each was given and what
 * it draws, against `want` in order. The drawn shapes are compared, not the element's text, because the fault
 * was an old picture under a new label.
 */
function iconsShown(page: Page, selector: string, want: readonly string[]): Promise<DrawnIcon[]> {
  return page.evaluate(
    ({ root, selector, want }) => {
      const shapes = (svg: Element | null | undefined) =>
        [...(svg?.querySelectorAll('path, circle, rect, polyline, polygon, line, ellipse') ?? [])].map((e) =>
          [
            e.tagName,
            ...['d', 'cx', 'cy', 'r', 'x', 'y', 'width', 'height', 'points'].map((a) => e.getAttribute(a)),
          ].join(' '),
        );
      const parser = new DOMParser();
      const icons = [...document.querySelectorAll(`${root} ${selector}`)] as (HTMLElement & {
        icon?: string;
      })[];
      return icons.map((el, i) => ({
        label: el.getAttribute('aria-label'),
        given: el.icon ?? null,
        drawn: shapes(el.shadowRoot?.querySelector('.icon-inner svg')),
        expected: shapes(parser.parseFromString(want[i] ?? '', 'text/html').querySelector('svg')),
      }));
    },
    { root: shownScreen('menu.equipmentDetails'), selector, want: [...want] },
  );
}

async function expectIcons(page: Page, selector: string, want: readonly string[], labels?: string[]) {
  // The first look at which every icon draws something is judged: the fault drew the old picture at once
  // and kept it, so waiting for a drawing cannot hide it, and a drawing one frame late is no fault.
  let icons: DrawnIcon[] = [];
  await expect
    .poll(async () => (icons = await iconsShown(page, selector, want)).every((i) => i.drawn.length > 0))
    .toBe(true);
  expect(icons.map((i) => i.given)).toEqual(want);
  for (const icon of icons) {
    expect(icon.expected.length).toBeGreaterThan(0);
    expect(icon.drawn).toEqual(icon.expected);
  }
  if (labels) expect(icons.map((i) => i.label)).toEqual(labels);
}

async function goBackHome(page: Page, ids: number[]): Promise<void> {
  await details(page).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'menu.home');
  await waitForHomeIds(page, ids);
}

const ofType = (lines: RequestBean[], type: string) =>
  lines.find(
    (l) =>
      l.requestType.description === type && (l.responderBusinessEntityBean?.contactDetails?.length ?? 0) > 0,
  ) as RequestBean;

describe('Equipment Details kept in the stack', () => {
  it('draws the state icon and the section arrows of the line shown, line after line', async () => {
    phone = await suite.openPhone();
    const { page } = phone;
    await loginAs(page);
    const shown = shownOnHome(await serverLines(suite.server));
    const ids = shown.slice(0, 40).map((l) => l.id);
    await waitForHomeIds(page, ids);
    const breakdown = ofType(shown, 'Breakdown');
    const collection = ofType(shown, 'Collection');
    const delivery = ofType(shown, 'Delivery');
    expect([breakdown, collection, delivery].every((l) => l && ids.includes(l.id))).toBe(true);

    const cases: [RequestBean, string, string][] = [
      [breakdown, closeCircle, 'Breakdown'],
      [collection, checkmarkCircle, 'Not a breakdown'],
      [breakdown, closeCircle, 'Breakdown'],
      [delivery, checkmarkCircle, 'Not a breakdown'],
    ];
    for (const [line, icon, label] of cases) {
      await openDetailsFromHome(page, line.id);
      await expectIcons(page, '.state-icon', [icon], [label]);
      // Both sections closed at each showing, whatever the last line left open.
      await expectIcons(page, '.section-head .chevron', [chevronDown, chevronDown]);
      await details(page).getByRole('button', { name: 'Contact Numbers' }).click();
      await details(page).getByRole('button', { name: 'Contact Emails' }).click();
      await expect
        .poll(() => iconsShown(page, '.section-head .chevron', [chevronUp, chevronUp]))
        .toSatisfy((icons: DrawnIcon[]) =>
          icons.every((i) => i.given === chevronUp && i.drawn.join() === i.expected.join()),
        );
      await goBackHome(page, ids);
    }
  });
});
