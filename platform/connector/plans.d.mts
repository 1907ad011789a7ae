/**
 * Plans are stored without an expiry: `add` stamps it and answers an id, which `take` redeems
 * once.
 */
export declare const PLAN_TTL_MS: number;
export interface Plan {
  prefix: string;
  actions: Record<string, unknown>;
  fingerprint: string;
  execute: () => Promise<Record<string, unknown>>;
  expires: number;
}
export declare class PlanStore {
  constructor(now?: () => number);
  add(plan: Omit<Plan, 'expires'>): string;
  take(id: string): Plan | null;
  prune(): void;
}
