// Login tokens: random, with a lifetime. Only this map knows them; nothing logs them.
import { randomBytes } from 'node:crypto';

export interface Session {
  personId: number;
  expiresAt: number;
}

export type TokenCheck =
  { ok: true; personId: number } | { ok: false; reason: 'missing' | 'unknown' | 'expired' };

/** How many issued tokens the in-process accessor remembers (tests scan for them; nothing else reads them). */
const REMEMBERED_TOKENS = 10_000;

export class TokenStore {
  private readonly sessions = new Map<string, Session>();
  private readonly everIssued: string[] = [];
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(ttlS: number, now: () => number) {
    this.ttlMs = ttlS * 1000;
    this.now = now;
  }

  issue(personId: number): string {
    this.forgetStale();
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { personId, expiresAt: this.now() + this.ttlMs });
    this.everIssued.push(token);
    if (this.everIssued.length > REMEMBERED_TOKENS) this.everIssued.shift();
    return token;
  }

  /** Every token handed out, expired ones included, for in-process secret scans; never served over HTTP. */
  issued(): string[] {
    return [...this.everIssued];
  }

  check(token: string | undefined): TokenCheck {
    if (!token) return { ok: false, reason: 'missing' };
    const session = this.sessions.get(token);
    if (!session) return { ok: false, reason: 'unknown' };
    if (this.now() >= session.expiresAt) return { ok: false, reason: 'expired' };
    return { ok: true, personId: session.personId };
  }

  /** Ends a token's life now; it still answers "expired" rather than "unknown". */
  expire(token: string | undefined): void {
    const session = token ? this.sessions.get(token) : undefined;
    if (session) session.expiresAt = Math.min(session.expiresAt, this.now());
  }

  /** Tokens expired for longer than a lifetime are dropped, so the map stays small. */
  private forgetStale(): void {
    const cutoff = this.now() - this.ttlMs;
    for (const [token, session] of this.sessions) if (session.expiresAt < cutoff) this.sessions.delete(token);
  }
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
