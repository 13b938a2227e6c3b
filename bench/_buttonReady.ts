// Shared by the benchmarks that time a usable button; runs in the page, so it uses nothing from outside.

/**
 * In the page: the button with this label is drawn, hydrated (an Ionic one), enabled, on a page that has
 * finished entering, and a tap at its centre would reach it. Its time then, else false. An `ion-button`
 * with the label counts first; a plain page's `button` otherwise.
 */
export function buttonReady(label: string): number | false {
  const named = (selector: string) =>
    Array.from(document.querySelectorAll<HTMLElement & { disabled?: boolean }>(selector)).find(
      (b) => b.textContent?.trim() === label,
    );
  const ionic = named('ion-button');
  const button = ionic ?? named('button');
  if (!button || (ionic && !ionic.classList.contains('hydrated')) || button.disabled) return false;
  if (button.closest('.ion-page-invisible, .ion-page-hidden')) return false;
  const box = button.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  if (!hit || !(hit === button || button.contains(hit))) return false;
  return performance.now();
}
