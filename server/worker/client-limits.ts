import { DurableObject, type DurableObjectState } from "cloudflare:workers";
import { type LimitRule, type LimitVerdict, peekAt, takeAt } from "../rate-limit/rate-limiter.js";
import type { ClientLimitsStub } from "./worker-env.js";

/**
 * One client's events under one rule (one object per rule and address), the same for every
 * instance of the Worker: the runtime runs each object once, wherever it is asked for.
 */
export class ClientLimits extends DurableObject implements ClientLimitsStub {
  #times: number[] = [];

  constructor(ctx: DurableObjectState, env: unknown) {
    super(ctx, env);
    void ctx.blockConcurrencyWhile(async () => {
      this.#times = (await ctx.storage.get<number[]>("times")) ?? [];
    });
  }

  async take(rule: LimitRule): Promise<LimitVerdict> {
    const now = Date.now();
    const taken = takeAt(this.#times, now, rule);
    this.#times = taken.times;
    await this.ctx.storage.put("times", taken.times);
    // Once the window has passed its newest event, the object holds nothing worth keeping.
    await this.ctx.storage.setAlarm(now + rule.windowMs);
    return taken.verdict;
  }

  async peek(rule: LimitRule): Promise<LimitVerdict> {
    return peekAt(this.#times, Date.now(), rule);
  }

  async clear(): Promise<void> {
    this.#times = [];
    await this.ctx.storage.deleteAll();
  }

  async alarm(): Promise<void> {
    await this.clear();
  }
}
