/*
 * Runs `HttpClient` against fetch functions passed to its constructor, so nothing goes over the
 * network. No client here registers an interceptor, so a status outside 2xx goes from the exchange
 * directly to `HttpFailure`. The quiet test uses real timers and relies on the gaps between its
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient, HttpFailure, isSuccess, type Fetch } from './http.ts';

/**
 * A 204 must get a null body: the `Response` constructor throws when that status is given one.
 */
function answering(status: number): Fetch {
  return async () =>
    new Response(status === 204 ? null : '{"ok":true}', {
      status,
      headers: { 'content-type': 'application/json' },
    });
}

describe('isSuccess', () => {
  it.each([
    [0, false],
    [199, false],
    [200, true],
    [201, true],
    [204, true],
    [299, true],
    [300, false],
    [304, false],
    [401, false],
    [500, false],
  ])('status %i is a success: %s', (status, expected) => {
    expect(isSuccess(status)).toBe(expected);
  });
});

describe('HttpClient', () => {
  it.each([200, 204, 299])('completes with a %i answer', async (status) => {
    const res = await new HttpClient(answering(status)).send({ method: 'GET', url: 'http://h/x' });
    expect(res.status).toBe(status);
  });

  // JSON cut short fails to parse, so its text becomes the body; an empty answer gives a null body
  // while `text` stays ''.
  it.each([
    ['a JSON answer', 'application/json', '[{"id":1}]', [{ id: 1 }]],
    ['an unreadable JSON answer', 'application/json', '[{"id":', '[{"id":'],
    ['a text answer', 'text/plain', 'tok-1', 'tok-1'],
    ['an empty answer', 'application/json', '', null],
  ])('reads %s, and keeps its text as it came', async (_c, type, text, body) => {
    const fetchFn: Fetch = async () => new Response(text, { status: 200, headers: { 'content-type': type } });
    const res = await new HttpClient(fetchFn).send({ method: 'GET', url: 'http://h/x' });
    expect(res.body).toEqual(body);
    expect(res.text).toBe(text);
  });

  it.each([300, 404, 500])(
    'fails with the response of a %i answer when no hook settles it',
    async (status) => {
      // Turns the rejection into a value; had `send` resolved, the `HttpFailure` check below would
      // fail.
      const failure = await new HttpClient(answering(status))
        .send({ method: 'GET', url: 'http://h/x' })
        .catch((e) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).status).toBe(status);
    },
  );
});

describe('HttpClient.quiet', () => {
  it('waits while an exchange is on the wire, and then for the quiet time after the last one', async () => {
    const held = Promise.withResolvers<void>();
    const client = new HttpClient(async () => {
      await held.promise;
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    const steps: string[] = [];
    const call = client.send({ method: 'GET', url: 'http://hire.test/a' }).then(() => steps.push('answered'));
    const quiet = client.quiet(30).then(() => steps.push('quiet'));
    // Twice the quiet time: a wait that looked only at the last end, and not at exchanges in
    // flight, would have finished by now.
    await new Promise((r) => setTimeout(r, 60));
    expect(steps).toEqual([]);
    held.resolve();
    await call;
    // Not yet: the quiet time runs from the answer on.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(steps).toEqual(['answered']);
    await quiet;
    expect(steps).toEqual(['answered', 'quiet']);
    // With nothing on the wire since long enough, at once.
    await new Promise((r) => setTimeout(r, 40));
    // 40 ms have passed against 30 asked, so `quiet` returns without a timer and two microtask
    // turns are enough.
    let atOnce = false;
    void client.quiet(30).then(() => (atOnce = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(atOnce).toBe(true);
  });
});
