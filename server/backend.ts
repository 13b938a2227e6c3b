// What one running back-end holds besides its routes: data, tokens, fault rules and the records of calls.
import { createHash, timingSafeEqual } from 'node:crypto';
import { SERVICE_PREFIX } from '../src/contract/apiPaths.ts';
import { FaultBook } from './faults.ts';
import { DEMO_USERS, type DemoUser } from './seed.ts';
import { HireState, isRecord } from './state.ts';
import { TokenStore } from './tokens.ts';

export const API_PREFIX = SERVICE_PREFIX;
const MAX_KEPT_REPLIES = 10_000;
/** A recorded body longer than this, as JSON text, is kept as its start and its length. */
export const RECORDED_BODY_CHARS = 8 * 1024;
/** What the call records may hold in all, counted in characters of their texts. */
export const CALL_RECORD_BYTES = 4 * 1024 * 1024;
const LOG_BYTES = 1024 * 1024;

/** One API call as the development switches report it. Never carries the Authorization header. */
export interface CallRecord {
  method: string;
  path: string;
  /** Null while the call is being answered; 0 when no answer reached the caller. */
  status: number | null;
  /** The body as JSON text: "null" unless the caller was authenticated. Kept as text so its size is known. */
  body: string;
  idempotencyKey: string | null;
  at: number;
}

const callSize = (call: CallRecord): number =>
  64 + call.method.length + call.path.length + call.body.length + (call.idempotencyKey?.length ?? 0);

/** The body as a call record keeps it: passwords never leave the request, and a long body is cut. */
export function recordedBody(body: unknown): string {
  const shown = isRecord(body) && 'password' in body ? { ...body, password: '[hidden]' } : (body ?? null);
  const text = JSON.stringify(shown);
  if (text.length <= RECORDED_BODY_CHARS) return text;
  // Half the limit, so the start stays under it even where escaping doubles it.
  return JSON.stringify({ cut: true, chars: text.length, start: text.slice(0, RECORDED_BODY_CHARS / 2) });
}

/** The first answer to an order, action or rating with an idempotency key, sent again for every repeat. */
export interface StoredReply {
  status: number;
  payload: string;
  /** What the key was first used for: a repeat must be the same request. */
  fingerprint: string;
}

/**
 * A JSON value as text with every object's keys in sorted order, so the same values in another key order
 * give the same text. Bodies reach it parsed and no deeper than the parser lets them.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item: unknown) => canonicalJson(item ?? null)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** One request by method, path and body content, as a digest: the body text may be large. */
export function fingerprint(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method}\n${path}\n${canonicalJson(body)}`)
    .digest('base64url');
}

/**
 * The newest entries, at most `cap` of them and at most `maxBytes` by `sizeOf`, so a long demo, a benchmark
 * or a flood of large calls cannot grow memory without end.
 */
export class Ring<T> {
  private items: { item: T; size: number }[] = [];
  private head = 0;
  private total = 0;
  private readonly cap: number;
  private readonly maxBytes: number;
  private readonly sizeOf: (item: T) => number;

  constructor(cap: number, maxBytes = Infinity, sizeOf: (item: T) => number = () => 0) {
    this.cap = cap;
    this.maxBytes = maxBytes;
    this.sizeOf = sizeOf;
  }

  push(item: T): void {
    const size = this.sizeOf(item);
    this.items.push({ item, size });
    this.total += size;
    this.trim();
  }

  /** Counts a kept entry again after it changed; the newest are looked at first. */
  resized(item: T): void {
    for (let i = this.items.length - 1; i >= this.head; i--) {
      const entry = this.items[i];
      if (entry.item !== item) continue;
      const size = this.sizeOf(item);
      this.total += size - entry.size;
      entry.size = size;
      this.trim();
      return;
    }
  }

  private trim(): void {
    while (this.items.length - this.head > this.cap || this.total > this.maxBytes) {
      this.total -= this.items[this.head].size;
      this.head += 1;
    }
    // Dropped entries are let go in batches: shifting one by one would copy the whole list each time.
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  list(): T[] {
    return this.items.slice(this.head).map((entry) => entry.item);
  }

  /** The summed size of the entries kept, as `sizeOf` counts it. */
  bytes(): number {
    return this.total;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
    this.total = 0;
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
  /** Bound of the call records; CALL_RECORD_BYTES unless given. */
  callRecordBytes?: number;
}

export class Backend {
  readonly dev: boolean;
  readonly tokenTtlS: number;
  readonly now: () => number;
  readonly state: HireState;
  readonly tokens: TokenStore;
  readonly faults = new FaultBook();
  readonly calls: Ring<CallRecord>;
  readonly logLines = new Ring<string>(2000, LOG_BYTES, (line) => line.length);
  /** Keyed by person id and idempotency key: one person's key never answers for another. */
  private readonly replies = new Map<string, StoredReply>();
  private readonly pauses = new Set<() => void>();

  constructor(options: BackendOptions) {
    this.dev = options.dev;
    this.tokenTtlS = options.tokenTtlS;
    this.now = options.now;
    this.state = new HireState(options.now);
    this.tokens = new TokenStore(options.tokenTtlS, options.now);
    this.calls = new Ring<CallRecord>(5000, options.callRecordBytes ?? CALL_RECORD_BYTES, callSize);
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
