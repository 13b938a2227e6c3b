// Many users' worth of orders and actions over a network that loses and refuses calls: nothing is lost,
// nothing is taken twice, and the phone's proof says what the back-end holds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describePlan, makePlan, runPlan, shrink } from './soak/plan.ts';

const SEEDS = process.env.SOAK_SEED ? [Number(process.env.SOAK_SEED)] : [1, 2, 3, 4, 5];
const OPS = Number(process.env.SOAK_OPS ?? 1000);

describe('the order and action roads under a faulty network', () => {
  beforeEach(() => {
    // The services say every lost call on the console; thousands of them would drown the report.
    for (const level of ['warn', 'info', 'log', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
  });
  // The plan moves the phone between time zones; the suite's own zone comes back after each run.
  const zone = process.env.TZ;
  afterEach(() => {
    vi.restoreAllMocks();
    process.env.TZ = zone;
  });

  it.each(SEEDS)(
    `loses, doubles and misreports nothing over ${OPS} steps (seed %i)`,
    async (seed) => {
      const plan = makePlan(seed, OPS);
      const result = await runPlan(plan);
      if (result.violations.length > 0) {
        const first = result.violations[0];
        const shortest = await shrink(plan, first.rule, Date.now() + 20_000);
        const rules = new Map<string, number>();
        for (const v of result.violations) rules.set(v.rule, (rules.get(v.rule) ?? 0) + 1);
        const summary = [...rules].map(([rule, n]) => `${rule}: ${n}`).join('; ');
        throw new Error(
          `seed ${seed}: ${summary}\nfirst: ${first.rule}: ${first.detail}\n` +
            `shortest plan found breaking "${first.rule}" (${shortest.length} steps):\n${describePlan(shortest)}`,
        );
      }
      expect(result.counts.faulted).toBeGreaterThan(0);
      // The link came back both ways: with its event, and with none.
      expect(result.counts.offline.withEvent).toBeGreaterThan(0);
      expect(result.counts.offline.withoutEvent).toBeGreaterThan(0);
      expect(result.counts.orders + result.counts.actions).toBeGreaterThan(OPS / 3);
    },
    180_000,
  );
});
