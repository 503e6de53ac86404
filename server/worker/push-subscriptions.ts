import { DurableObject, type DurableObjectState } from "cloudflare:workers";
import {
  type KeepVerdict,
  MAX_SUBSCRIPTIONS,
  MAX_SUBSCRIPTIONS_PER_CLIENT,
} from "../push/push-alarm-store.js";

/** What the Worker calls on the one object that counts the subscriptions kept. */
export interface PushSubscriptionsStub {
  admit(endpointHash: string, client: string): Promise<KeepVerdict>;
  release(endpointHash: string): Promise<void>;
}

const PREFIX = "subscription ";

/**
 * The subscriptions that have alarms kept, by their endpoint's SHA-256 and the client address
 * they are counted for: one object for the whole Worker, which holds the bounds per client and in
 * all for every instance of it. A subscription's own object admits it here before it keeps its
 * first alarm, and releases it with its last.
 */
export class PushSubscriptions extends DurableObject implements PushSubscriptionsStub {
  #clients = new Map<string, string>();

  constructor(ctx: DurableObjectState, env: unknown) {
    super(ctx, env);
    void ctx.blockConcurrencyWhile(async () => {
      const kept = await ctx.storage.list<string>({ prefix: PREFIX });
      for (const [key, client] of kept) this.#clients.set(key.slice(PREFIX.length), client);
    });
  }

  /** Counts the subscription for `client`, within the bounds; one already counted stays so. */
  async admit(endpointHash: string, client: string): Promise<KeepVerdict> {
    if (this.#clients.has(endpointHash)) return "kept";
    if (this.#clients.size >= MAX_SUBSCRIPTIONS) return "too many subscriptions";
    let ofClient = 0;
    for (const each of this.#clients.values()) if (each === client) ofClient++;
    if (ofClient >= MAX_SUBSCRIPTIONS_PER_CLIENT) return "too many subscriptions from this client";
    this.#clients.set(endpointHash, client);
    await this.ctx.storage.put(`${PREFIX}${endpointHash}`, client);
    return "kept";
  }

  async release(endpointHash: string): Promise<void> {
    this.#clients.delete(endpointHash);
    await this.ctx.storage.delete(`${PREFIX}${endpointHash}`);
  }
}
