// What one running back-end holds besides its routes: data, tokens, fault rules and the records of calls.
import { createHash, timingSafeEqual } from 'node:crypto';
import { SERVICE_PREFIX } from '../src/services/apiPaths.ts';
import { FaultBook } from './faults.ts';
import { DEMO_USERS, type DemoUser } from './seed.ts';
import { HireState } from './state.ts';
import { TokenStore } from './tokens.ts';

export const API_PREFIX = SERVICE_PREFIX;
const MAX_KEPT_REPLIES = 10_000;

/** One API call as the development switches report it. Never carries the Authorization header. */
export interface CallRecord {
  method: string;
  path: string;
  /** Null while the call is being answered; 0 when no answer reached the caller. */
  status: number | null;
  body: unknown;
  idempotencyKey: string | null;
  at: number;
}

/** The first answer to an order, action or rating with an idempotency key, sent again for every repeat. */
export interface StoredReply {
  status: number;
  payload: string;
}

/** The newest `cap` entries, so a long demo or a benchmark does not grow memory without end. */
export class Ring<T> {
  private items: T[] = [];
  private readonly cap: number;

  constructor(cap: number) {
    this.cap = cap;
  }

  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.cap * 2) this.items = this.items.slice(-this.cap);
  }

  list(): T[] {
    return this.items.slice(-this.cap);
  }

  clear(): void {
    this.items = [];
  }
}

function digest(text: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(text).digest());
}

/** A connection that tells when it closes (a socket). */
export interface Closable {
  once(event: 'close', listener: () => void): unknown;
  off(event: 'close', listener: () => void): unknown;
}

export interface BackendOptions {
  dev: boolean;
  tokenTtlS: number;
  now: () => number;
}

export class Backend {
  readonly dev: boolean;
  readonly tokenTtlS: number;
  readonly now: () => number;
  readonly state: HireState;
  readonly tokens: TokenStore;
  readonly faults = new FaultBook();
  readonly calls = new Ring<CallRecord>(5000);
  readonly logLines = new Ring<string>(2000);
  /** Keyed by person id and idempotency key: one person's key never answers for another. */
  private readonly replies = new Map<string, StoredReply>();
  private readonly pauses = new Set<() => void>();

  constructor(options: BackendOptions) {
    this.dev = options.dev;
    this.tokenTtlS = options.tokenTtlS;
    this.now = options.now;
    this.state = new HireState(options.now);
    this.tokens = new TokenStore(options.tokenTtlS, options.now);
  }

  /** Restores the seed data and forgets faults, calls and idempotency keys; tokens stay valid. */
  reset(): void {
    this.state.reset();
    this.faults.clear();
    this.calls.clear();
    this.replies.clear();
  }

  findUser(username: string, password: string): DemoUser | undefined {
    const user = DEMO_USERS.find((u) => u.username === username);
    // Compare digests so the time taken tells nothing about the password.
    const ok = timingSafeEqual(digest(user?.password ?? ''), digest(password));
    return user && ok ? user : undefined;
  }

  /**
   * Waits `ms`; resolves false at once when the server starts closing or the caller's connection closes,
   * so a call the caller gave up on is never handled later, behind the back of the next test.
   */
  pause(ms: number, connection?: Closable): Promise<boolean> {
    return new Promise((resolve) => {
      const stop = (): void => {
        clearTimeout(timer);
        this.pauses.delete(stop);
        connection?.off('close', stop);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.pauses.delete(stop);
        connection?.off('close', stop);
        resolve(true);
      }, ms);
      this.pauses.add(stop);
      connection?.once('close', stop);
    });
  }

  stopPauses(): void {
    for (const stop of [...this.pauses]) stop();
  }

  firstReply(personId: number, key: string): StoredReply | undefined {
    return this.replies.get(`${personId}\n${key}`);
  }

  keepReply(personId: number, key: string, reply: StoredReply): void {
    this.replies.set(`${personId}\n${key}`, reply);
    // The oldest keys go first; a phone resends within minutes, not after thousands of other orders.
    if (this.replies.size > MAX_KEPT_REPLIES) this.replies.delete(this.replies.keys().next().value as string);
  }
}
