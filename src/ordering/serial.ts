// Runs tasks one after another: each starts only when the one before has settled.
// A failure skips the plain tasks after it and reaches the first task that has a `fail` handler.

type Step = (input?: unknown) => unknown;

export interface SerialHandlers {
  success?: Step;
  fail?: Step;
  /** Accepted for callers that pass one; progress is not reported. */
  progress?: Step;
}

export type SerialTask = Step | SerialHandlers;

export type Serial = (tasks: readonly SerialTask[]) => Promise<unknown>;

function isThenable(x: unknown): x is PromiseLike<unknown> {
  return (
    (typeof x === 'object' || typeof x === 'function') &&
    x !== null &&
    typeof (x as { then?: unknown }).then === 'function'
  );
}

function started(step: Step, input: unknown, key: number): Promise<unknown> {
  const result = step(input);
  // A task that gives back no promise would let the next one start too early.
  if (!isThenable(result)) throw new Error(`Task ${key} did not return a promise.`);
  return Promise.resolve(result);
}

export const serial: Serial = (tasks) => {
  let previous: Promise<unknown> | null = null;
  for (const [key, task] of tasks.entries()) {
    const success = typeof task === 'function' ? task : task.success;
    const fail = typeof task === 'function' ? undefined : task.fail;
    if (previous === null) {
      previous = new Promise((resolve) => {
        resolve(success ? started(success, undefined, key) : undefined);
      });
    } else {
      previous = previous.then(
        (value) => (success ? started(success, value, key) : value),
        (reason) => {
          if (!fail) throw reason;
          return started(fail, reason, key);
        },
      );
    }
  }
  return previous ?? Promise.resolve(undefined);
};
