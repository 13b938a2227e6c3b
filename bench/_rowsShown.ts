// Shared by the benchmarks that time a list on screen; runs in the page, so it uses nothing from outside.

/**
 * In the page: at least `rows` request lines are drawn within the screen, every picture in them decoded,
 * on a page whose transition is over (no other screen still showing beside it). Its time then, else false.
 */
export function rowsShown(rows: number): number | false {
  const showing = document.querySelectorAll('.ion-page[data-pageid]:not(.ion-page-hidden)');
  if (showing.length > 1) return false;
  const visible = Array.from(document.querySelectorAll('.request-line')).filter((el) => {
    if (el.closest('.ion-page-hidden, .ion-page-invisible')) return false;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  });
  if (visible.length < rows) return false;
  const pictures = visible.flatMap((el) => Array.from(el.querySelectorAll('img')));
  if (pictures.some((img) => !img.complete || img.naturalWidth === 0)) return false;
  return performance.now();
}
