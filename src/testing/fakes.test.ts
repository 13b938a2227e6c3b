/*
 * Pins down how three test doubles behave: the scripted HTTP client, the scripted form popup and
 * the hand-driven clock. Each case builds its own fake, so no script or recording carries over to
 * the next. For HTTP and popups the answers are set before the call, and the recordings are read
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpRequest } from '../platform/http.ts';
import { FakeClock } from './clock.ts';
import { FakeHttp } from './http.ts';
import { FakePopups } from './popups.ts';

const GET: HttpRequest = { method: 'GET', url: 'http://hire.test/a' };

describe('FakeHttp', () => {
  it('answers in order, then repeats the last answer', async () => {
    // The last answer is kept apart from the queue: call one takes the 201, calls two and three
    // both get 'two', whose missing status becomes 200.
    const http = new FakeHttp({ status: 201, body: 'one' }, { body: 'two' });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const res = await http.send(GET);
      statuses.push([res.status, res.body]);
    }
    expect(statuses).toEqual([
      [201, 'one'],
      [200, 'two'],
      [200, 'two'],
    ]);
  });

  it.each([
    ['no answer', 408],
    ['forbidden', 403],
  ] as const)('rejects "%s" as the client does, with status %i', async (answer, status) => {
    const http = new FakeHttp(answer);
    // The catch turns the rejection into a value; had the call resolved, the response would fail
    // the instance check below.
    const failure = await http.send(GET).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(status);
  });

  it('fails a call it has no answer for instead of inventing one', async () => {
    await expect(new FakeHttp().send(GET)).rejects.toThrow('no scripted answer for GET http://hire.test/a');
  });

  it('keeps the body as it was when sent, beside the object handed over', async () => {
    const http = new FakeHttp({ status: 200 });
    const body = { qty: 1 };
    await http.send({ method: 'POST', url: 'http://hire.test/b', body });
    // Changed after the send: the JSON copy in `requests` still reads 1, while `sent` holds this
    // same object.
    body.qty = 2;
    expect(http.requests[0].body).toEqual({ qty: 1 });
    expect(http.sent[0].body).toBe(body);
  });
});

describe('FakePopups.form', () => {
  it('presses again after a refusing handler and records what it refused', async () => {
    const popups = new FakePopups();
    popups.formAnswers = [
      { button: 'Apply', values: { qty: '0' } },
      { button: 'Apply', values: { qty: '3' } },
    ];
    // The handler refuses the first answer's 0, so the loop takes the next one, whose 3 passes.
    const closed = await popups.form({
      title: 'Quantity',
      fields: [{ name: 'qty', label: 'Qty', kind: 'number', value: 1 }],
      buttons: [{ text: 'Apply', handler: (v) => (Number(v.qty) < 1 ? 'at least one' : undefined) }],
    });
    expect(closed).toEqual({ button: 'Apply', values: { qty: '3' } });
    expect(popups.refused).toEqual(['at least one']);
  });
});

describe('FakeClock', () => {
  it('moves on by its step at each reading and by hand', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1, 8, 0, 0), 1000);
    const first = clock.now();
    // The first reading already moved the clock on 1 s; with these 60 s the second reads 08:01:01.
    clock.advance(60_000);
    expect([first, clock.now()].map((d) => d.toISOString())).toEqual([
      '2026-01-01T08:00:00.000Z',
      '2026-01-01T08:01:01.000Z',
    ]);
  });
});
