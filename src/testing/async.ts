// Timing helpers for tests that look at the app between two steps of its work.

/** Lets every callback already queued run. */
export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** A promise the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
