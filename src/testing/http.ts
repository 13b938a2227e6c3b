// A scripted stand-in for the HTTP client: answers in order, records every request.
import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from '../platform/http.ts';

/**
 * What one call ends in: a response (status 200 when left out), no answer at all (the client's
 * timeout, 408), a 403 the authorisation hook passes on, or an error the call rejects with.
 */
export type Answer = { status?: number; body?: unknown; text?: string } | 'no answer' | 'forbidden' | Error;

export class FakeHttp implements Http {
  /** The requests as they went on the wire: copies taken at the moment of sending. */
  readonly requests: HttpRequest[] = [];
  /** The request objects exactly as the caller handed them over. */
  readonly sent: HttpRequest[] = [];
  /** Answers for the next calls, oldest first. */
  answers: Answer[];
  /** The answer to every call once `answers` is used up; without one such a call fails the test. */
  answer: Answer | undefined;
  /** Holds each call until the test lets it go. */
  gate: Promise<void> | null = null;
  /** Runs as each call arrives, to see the app's state while the call is in flight. */
  onSend: (() => void) | null = null;

  /** The last answer given here is repeated for every later call. */
  constructor(...answers: Answer[]) {
    this.answers = answers.slice(0, -1);
    this.answer = answers.at(-1);
  }

  async send<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    this.sent.push(req);
    const copy = JSON.parse(JSON.stringify(req)) as HttpRequest;
    // A body sent as text is read back, so tests see what went whichever way it was handed over.
    if (req.bodyText !== undefined) copy.body = JSON.parse(req.bodyText) as unknown;
    this.requests.push(copy);
    this.onSend?.();
    if (this.gate) await this.gate;
    const answer = this.answers.length > 0 ? this.answers.shift() : this.answer;
    if (answer === undefined) throw new Error(`no scripted answer for ${req.method} ${req.url}`);
    if (answer instanceof Error) throw answer;
    if (answer === 'no answer') throw new HttpFailure({ status: 408, body: null, request: req });
    if (answer === 'forbidden') throw new HttpFailure({ status: 403, body: null, request: req });
    const res: HttpResponse<T> = {
      status: answer.status ?? 200,
      body: (answer.body ?? null) as T,
      request: req,
    };
    if (answer.text !== undefined) res.text = answer.text;
    return res;
  }
}
