// What a service call ends in, so a screen can tell a refusal from no answer and from a store that failed.
import { HttpFailure } from '../platform/http.ts';

export type Outcome<T> =
  | { kind: 'ok'; value: T }
  /** No answer came (unreachable host, timeout). */
  | { kind: 'offline' }
  /** An answer came with a status other than 2xx. */
  | { kind: 'refused'; status: number; body?: unknown }
  /** A 2xx answer whose body is not what was asked for. */
  | { kind: 'unreadable' }
  /** The answer came, but the store would not keep it. */
  | { kind: 'storeFailed' };

export type Failure = Exclude<Outcome<never>, { kind: 'ok' }>;

export function ok<T>(value: T): Outcome<T> {
  return { kind: 'ok', value };
}

/** A failed exchange by its status: 0 and 408 mean no answer came. */
export function failedStatus(status: number, body?: unknown): Failure {
  if (status === 0 || status === 408) return { kind: 'offline' };
  return body === undefined ? { kind: 'refused', status } : { kind: 'refused', status, body };
}

/** An exchange that threw: a failure carries its answer; anything else means none came. */
export function thrown(err: unknown): Failure {
  return err instanceof HttpFailure ? failedStatus(err.status, err.response.body) : { kind: 'offline' };
}
