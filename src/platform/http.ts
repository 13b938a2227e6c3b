// A small HTTP client on fetch with an interceptor pipeline.
// No answer (unreachable host, timeout) is reported as status 0; the client never logs headers or bodies.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** A JSON body as the exact text to send, for a request that must go byte for byte as it first went. */
  bodyText?: string;
  /**
   * A token the app has not kept yet, sent in place of the kept one; a 401 then comes back as it is, with no
   * re-authentication (which would post the credentials kept, maybe another user's).
   */
  bearer?: string;
}

export interface HttpResponse<T = unknown> {
  status: number;
  body: T;
  /** The body's text as it came: two answers of the same text read alike, whatever their size. */
  text?: string;
  request: HttpRequest;
}

/** The failure an exchange rejects with; carries the response as the hook left it. */
export class HttpFailure extends Error {
  readonly response: HttpResponse;
  constructor(response: HttpResponse) {
    super(`HTTP failure ${response.status}`);
    this.response = response;
  }
  get status(): number {
    return this.response.status;
  }
}

/** The one test of success for an exchange: a 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export interface Interceptor {
  request?(req: HttpRequest): HttpRequest | Promise<HttpRequest>;
  /** Settles what the caller gets for a failed response: resolve to complete, reject to fail. */
  responseError?(res: HttpResponse, client: HttpClient): Promise<HttpResponse>;
}

export interface Http {
  send<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export const HTTP_TIMEOUT_MS = 30_000;

function bodyOf(res: Response, text: string): unknown {
  if (text === '') return null;
  const type = res.headers.get('content-type') ?? '';
  if (type.includes('json')) {
    try {
      return JSON.parse(text);
    } catch {
      // An unreadable JSON body is passed on as text: callers test its shape.
      return text;
    }
  }
  return text;
}

export class HttpClient implements Http {
  private readonly interceptors: Interceptor[] = [];
  /** Exchanges on the wire now, and when the last one ended. */
  private inFlight = 0;
  private lastEnd = 0;
  private readonly quietWaiters: (() => void)[] = [];
  private readonly fetchFn: Fetch;
  private readonly timeoutMs: number;

  constructor(fetchFn: Fetch = (input, init) => fetch(input, init), timeoutMs = HTTP_TIMEOUT_MS) {
    this.fetchFn = fetchFn;
    this.timeoutMs = timeoutMs;
  }

  use(interceptor: Interceptor): void {
    this.interceptors.push(interceptor);
  }

  async send<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    let prepared = req;
    for (const i of this.interceptors) if (i.request) prepared = await i.request(prepared);
    let res = await this.exchange(prepared);
    if (isSuccess(res.status)) return res as HttpResponse<T>;
    for (const i of this.interceptors) {
      if (i.responseError) {
        res = await i.responseError(res, this);
        return res as HttpResponse<T>;
      }
    }
    throw new HttpFailure(res);
  }

  /** One exchange on the wire, through the request hooks but not the failure hooks (for second tries). */
  async sendOnce(req: HttpRequest): Promise<HttpResponse> {
    let prepared = req;
    for (const i of this.interceptors) if (i.request) prepared = await i.request(prepared);
    return this.exchange(prepared);
  }

  /**
   * Resolves once no exchange has been on the wire for `forMs`: work that can wait (fetching code ahead)
   * leaves the link to the calls the user waits for, and to what they bring on screen.
   */
  async quiet(forMs: number): Promise<void> {
    for (;;) {
      if (this.inFlight > 0) await new Promise<void>((r) => this.quietWaiters.push(r));
      const left = this.lastEnd + forMs - performance.now();
      if (left <= 0 && this.inFlight === 0) return;
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    }
  }

  private async exchange(req: HttpRequest): Promise<HttpResponse> {
    this.inFlight++;
    try {
      return await this.exchangeOnWire(req);
    } finally {
      this.inFlight--;
      this.lastEnd = performance.now();
      if (this.inFlight === 0) this.quietWaiters.splice(0).forEach((r) => r());
    }
  }

  private async exchangeOnWire(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
    let body: string | undefined;
    if (req.bodyText !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = req.bodyText;
    } else if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.body);
    }
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers,
        body,
        signal: controller.signal,
      });
      const text = await res.text();
      return { status: res.status, body: bodyOf(res, text), text, request: req };
    } catch {
      return { status: 0, body: null, request: req };
    } finally {
      clearTimeout(timer);
    }
  }
}
