/*
 * Exercises the plan store through its public calls, with a hand-moved clock for expiry and the
 * real one for the size limit.
 */
import { describe, expect, it } from 'vitest';
import { PLAN_TTL_MS, PlanStore } from './plans.mjs';

function plan(prefix: string) {
  return { prefix, actions: {}, fingerprint: 'f', execute: async () => ({}) };
}

describe('planned transactions', () => {
  it('are taken once, and not after they expired', () => {
    let now = 1_000;
    const store = new PlanStore(() => now);
    const first = store.add(plan('/envs/a'));
    const second = store.add(plan('/envs/b'));
    expect(store.take(first)?.prefix).toBe('/envs/a');
    expect(store.take(first)).toBeNull();
    // Lands exactly on the second plan's expiry, which already counts as expired because pruning
    // compares with `<=`.
    now += PLAN_TTL_MS;
    expect(store.take(second)).toBeNull();
  });

  it('keep a bounded number, forgetting the oldest first', () => {
    const store = new PlanStore();
    // With room for 64, these 100 adds push out indexes 0 to 35.
    const ids = Array.from({ length: 100 }, (_, index) => store.add(plan(`/envs/${index}`)));
    expect(store.take(ids[0])).toBeNull();
    expect(store.take(ids[99])?.prefix).toBe('/envs/99');
  });
});
