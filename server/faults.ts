// Fault rules for tests and demos: each API call is matched against the rules, first match wins.
export interface FaultRule {
  /** Exact path, or a prefix ending in "*". */
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  invalidJson?: boolean;
  expireToken?: boolean;
  dropAfterHandling?: boolean;
  /**
   * The call is handled and its effects stored, then this status goes back in place of the answer, as a
   * gateway that gave up waiting says. Unlike a dropped connection, a browser never sends it again itself.
   */
  statusAfterHandling?: number;
  /** Applies to the next N matching calls only; absent means every call. */
  times?: number;
}

export const faultRuleSchema = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: {
    path: { type: 'string', minLength: 1 },
    method: {
      type: 'string',
      enum: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'get', 'post', 'put', 'delete', 'patch'],
    },
    status: { type: 'integer', minimum: 200, maximum: 599 },
    body: {},
    delayMs: { type: 'number', minimum: 0, maximum: 600_000 },
    drop: { type: 'boolean' },
    invalidJson: { type: 'boolean' },
    expireToken: { type: 'boolean' },
    dropAfterHandling: { type: 'boolean' },
    statusAfterHandling: { type: 'integer', minimum: 400, maximum: 599 },
    times: { type: 'integer', minimum: 1 },
  },
} as const;

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

export class FaultBook {
  private rules: FaultRule[] = [];

  replace(rules: FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r }));
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The rule for this call, counting it against the rule's `times`. */
  take(method: string, path: string): FaultRule | undefined {
    if (this.rules.length === 0) return undefined;
    const index = this.rules.findIndex((r) => matches(r, method, path));
    if (index < 0) return undefined;
    const rule = this.rules[index];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return rule;
  }
}

/** A body that announces JSON and cannot be parsed: the start of the real one, cut short. */
export function brokenJson(payload: unknown): string {
  const text =
    typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
  return '{"broken":' + text.slice(0, Math.floor(text.length / 2));
}
