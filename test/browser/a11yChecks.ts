// Accessibility checks shared by the browser tests: axe's serious findings and tap targets below a finger.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const MIN_TAP = 44;

/**
 * Waits until nothing that draws `selector` is mid-way through a transition: axe reads colours as they are
 * painted, so a page still fading in, or a button still changing colour, reads as low contrast. Endless
 * animations (a spinner) do not count.
 */
export async function whenStill(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    /** `inner` lies within `outer`, across shadow roots. */
    const within = (inner: Node | null, outer: Node): boolean => {
      for (let n = inner; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null))
        if (n === outer) return true;
      return false;
    };
    return document.getAnimations().every((a) => {
      if (a.playState !== 'running') return true;
      if (a.effect?.getComputedTiming().iterations === Infinity) return true;
      const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
      return !target || !(within(el, target) || within(target, el));
    });
  }, selector);
}

/** Serious and critical findings of axe, with where they are. */
export async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  await whenStill(page, selector);
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/**
 * Controls within `selector` smaller than a finger. A native control inside an Ionic one is tapped through
 * its Ionic host, which is what is measured then.
 */
export async function smallTargets(page: Page, selector: string, min: number): Promise<string[]> {
  return page.evaluate(
    ({ sel, min }) => {
      const root = document.querySelector(sel);
      if (!root) return ['nothing to measure'];
      const hosts =
        'ion-button, ion-input, ion-textarea, ion-select, ion-checkbox, ion-radio, ion-item[button]';
      const controls = root.querySelectorAll(
        `button, a[href], input, select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="radio"], ${hosts}`,
      );
      const measured = new Set<Element>();
      const small: string[] = [];
      for (const control of controls) {
        const target = control.parentElement?.closest(hosts) ?? control;
        if (measured.has(target)) continue;
        measured.add(target);
        const style = getComputedStyle(target);
        const box = target.getBoundingClientRect();
        if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0)
          continue;
        if (Math.min(box.width, box.height) + 0.5 < min) {
          const name =
            target.getAttribute('aria-label') ?? (target.textContent ?? '').trim().slice(0, 30) ?? '';
          small.push(
            `${target.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
          );
        }
      }
      return small;
    },
    { sel: selector, min },
  );
}
