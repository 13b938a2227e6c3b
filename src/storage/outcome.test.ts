/*
 * Checks how a failed exchange is sorted into offline or refused, from a bare status or from
 * whatever was thrown.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http.ts';
import { failedStatus, thrown, type Failure } from './outcome.ts';

describe('failedStatus', () => {
  // Status 0 and 408 stand for no answer and drop the body. The empty body beside 503 is kept,
  // because only undefined counts as absent.
  it.each<[number, unknown, Failure]>([
    [0, null, { kind: 'offline' }],
    [408, null, { kind: 'offline' }],
    [401, undefined, { kind: 'refused', status: 401 }],
    [422, { reason: 'no site' }, { kind: 'refused', status: 422, body: { reason: 'no site' } }],
    [503, '', { kind: 'refused', status: 503, body: '' }],
  ])('tells status %s as an answer only when one came', (status, body, expected) => {
    expect(failedStatus(status, body)).toEqual(expected);
  });
});

describe('thrown', () => {
  const failure = (status: number) =>
    new HttpFailure({ status, body: null, request: { method: 'GET', url: '' } });
  // A TypeError carries no status, so it counts as no answer.
  it.each<[string, unknown, Failure]>([
    ['a timed-out exchange', failure(408), { kind: 'offline' }],
    ['a refused one', failure(403), { kind: 'refused', status: 403, body: null }],
    ['a broken client', new TypeError('boom'), { kind: 'offline' }],
  ])('tells %s', (_c, err, expected) => {
    expect(thrown(err)).toEqual(expected);
  });
});
