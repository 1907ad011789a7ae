// @ts-check
// Planned transactions: made by a create, install, remove or update, carried out once by
// executeTransaction. A plan lasts PLAN_TTL_MS and is gone once taken.
import { randomUUID } from 'node:crypto';

export const PLAN_TTL_MS = 15 * 60_000;
const MAX_PLANS = 64;

/**
 * @typedef {object} Plan
 * @property {string} prefix
 * @property {Record<string, unknown>} actions      the planned actions, as answered
 * @property {string} fingerprint                   the environment's state when planned
 * @property {() => Promise<Record<string, unknown>>} execute   carries the plan out
 * @property {number} expires
 */

export class PlanStore {
  /** @param {() => number} [now] */
  constructor(now = Date.now) {
    this.now = now;
    /** @type {Map<string, Plan>} */
    this.plans = new Map();
  }

  /**
   * Keeps a plan and answers its transaction id.
   * @param {Omit<Plan, 'expires'>} plan
   */
  add(plan) {
    this.prune();
    while (this.plans.size >= MAX_PLANS) {
      const oldest = this.plans.keys().next().value;
      if (oldest === undefined) break;
      this.plans.delete(oldest);
    }
    const id = randomUUID();
    this.plans.set(id, { ...plan, expires: this.now() + PLAN_TTL_MS });
    return id;
  }

  /**
   * Takes a plan out; none when it is unknown, already taken or expired.
   * @param {string} id
   */
  take(id) {
    this.prune();
    const plan = this.plans.get(id);
    this.plans.delete(id);
    return plan ?? null;
  }

  prune() {
    const now = this.now();
    for (const [id, plan] of this.plans) if (plan.expires <= now) this.plans.delete(id);
  }
}
