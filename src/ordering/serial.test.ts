/*
 * Checks the order in which serial runs its tasks and where it passes values and failures. Most
 * order checks compare a log written by the tasks themselves, so a task that starts early, runs
 * twice or is not skipped shows up as a different list.
 */
import { describe, expect, it } from 'vitest';
import { serial, type SerialTask } from './serial.ts';

/** A task that records when it starts and ends, and settles after a tick. */
function recorded(log: string[], name: string, outcome: 'ok' | 'fail' = 'ok'): () => Promise<string> {
  // Gives back a function, not a promise, so nothing starts until serial calls it. The delay
  // before the end entry would let an overlapping task log its start in between.
  return () => {
    log.push(`start ${name}`);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        log.push(`end ${name}`);
        if (outcome === 'ok') resolve(name);
        else reject(new Error(name));
      }, 5),
    );
  };
}

describe('serial', () => {
  it('starts each task only after the one before has completed', async () => {
    const log: string[] = [];
    await serial([recorded(log, 'a'), recorded(log, 'b'), recorded(log, 'c')]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('hands each success function the value of the task before', async () => {
    const seen: unknown[] = [];
    // The 1 goes to the success function, which gives 2. The last task has no success function, so
    // 2 passes through it unchanged and becomes the result.
    const result = await serial([
      () => Promise.resolve(1),
      { success: (v) => (seen.push(v), Promise.resolve(2)) },
      { fail: () => Promise.resolve('not used') },
    ]);
    expect(seen).toEqual([1]);
    expect(result).toBe(2);
  });

  it('after a failing task skips the plain tasks and runs the next fail handler', async () => {
    const log: string[] = [];
    let reason: unknown;
    // Serves as both handlers of the last task; one of the two runs, so 'final' is logged once.
    const final = (r?: unknown) => {
      reason = r;
      log.push('final');
      return Promise.resolve('done');
    };
    const result = await serial([
      recorded(log, 'a'),
      recorded(log, 'b', 'fail'),
      recorded(log, 'c'),
      { success: final, fail: final },
    ]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'final']);
    expect((reason as Error).message).toBe('b');
    expect(result).toBe('done');
  });

  it('a failure handled by a fail function lets the tasks after it run', async () => {
    const log: string[] = [];
    await serial([
      recorded(log, 'a', 'fail'),
      { fail: () => (log.push('recovered'), Promise.resolve('again')) },
      recorded(log, 'c'),
    ]);
    expect(log).toEqual(['start a', 'end a', 'recovered', 'start c', 'end c']);
  });

  it('fails the run when no task handles a failure', async () => {
    // The second task has no fail handler, so it rethrows the same reason and is never called.
    await expect(serial([() => Promise.reject(new Error('x')), () => Promise.resolve(1)])).rejects.toThrow(
      'x',
    );
  });

  it('completes at once with no value for an empty list', async () => {
    await expect(serial([])).resolves.toBeUndefined();
  });

  // Tasks are counted from 0. The first error is thrown inside a promise executor and the later
  // one inside a then callback, so both arrive as rejections, not as exceptions from the call.
  it.each([
    ['the first', 0, [() => 'plain', () => Promise.resolve(1)]],
    ['a later', 1, [() => Promise.resolve(1), () => 42]],
  ] as [string, number, SerialTask[]][])(
    'stops with an error naming %s task when it returns no promise',
    async (_case, key, tasks) => {
      await expect(serial(tasks)).rejects.toThrow(`Task ${key} did not return a promise.`);
    },
  );

  it('does not start the next task when a task returns no promise', async () => {
    let ran = false;
    await expect(
      serial([
        () => undefined,
        () => {
          ran = true;
          return Promise.resolve();
        },
      ]),
    ).rejects.toThrow('Task 0');
    expect(ran).toBe(false);
  });
});
