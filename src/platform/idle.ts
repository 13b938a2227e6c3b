// Work that waits for a quiet moment of the page, so that what the user sees comes first.

/** Resolves when the page is next idle, or after at most `timeoutMs`. */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    // A browser without idle callbacks (WebKit): the next tasks come first.
    else setTimeout(resolve, 50);
  });
}
