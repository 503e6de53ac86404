import { DurableObject, type DurableObjectState } from "cloudflare:workers";
import { newCookieKey } from "../device-cookie.js";
import {
  type LimitRule,
  type LimitVerdict,
  peekAt,
  type SlotCounts,
  takeAt,
} from "../rate-limit/rate-limiter.js";
import type { ClientLimitsStub } from "./worker-env.js";

/**
 * One client's events under one rule (one object per rule and address), the same for every
 * instance of the Worker: the runtime runs each object once, wherever it is asked for. It keeps
 * the counts of a window's slots, a few hundred bytes at most whatever the limit. One object,
 * asked for nothing else, keeps the device cookies' key.
 */
export class ClientLimits extends DurableObject implements ClientLimitsStub {
  #counts: SlotCounts = [];

  constructor(ctx: DurableObjectState, env: unknown) {
    super(ctx, env);
    void ctx.blockConcurrencyWhile(async () => {
      this.#counts = (await ctx.storage.get<number[]>("slots")) ?? [];
    });
  }

  async take(rule: LimitRule): Promise<LimitVerdict> {
    const now = Date.now();
    const taken = takeAt(this.#counts, now, rule);
    this.#counts = taken.kept;
    await this.ctx.storage.put("slots", taken.kept);
    // Once the window has passed its newest event, the object holds nothing worth keeping.
    await this.ctx.storage.setAlarm(now + rule.windowMs);
    return taken.verdict;
  }

  async peek(rule: LimitRule): Promise<LimitVerdict> {
    return peekAt(this.#counts, Date.now(), rule);
  }

  async clear(): Promise<void> {
    this.#counts = [];
    await this.ctx.storage.deleteAll();
  }

  async cookieKey(): Promise<string> {
    const kept = await this.ctx.storage.get<string>("cookie-key");
    if (kept !== undefined) return kept;
    const key = newCookieKey();
    await this.ctx.storage.put("cookie-key", key);
    return key;
  }

  async alarm(): Promise<void> {
    await this.clear();
  }
}
