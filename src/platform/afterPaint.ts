// Work that may wait for the frame now due: a tap is answered on screen first, the costly part follows.

/** A hidden page paints no frame: the work waits at most this long for one. */
const PAINT_WAIT_MS = 100;

/** Resolves once the frame now due is painted, or after at most PAINT_WAIT_MS. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}
