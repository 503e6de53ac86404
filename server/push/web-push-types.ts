/** A browser's push subscription, as `PushSubscription.toJSON()` gives it (keys base64url). */
export interface PushSubscriptionData {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The server's VAPID key pair, P-256: the public key uncompressed (65 bytes), the private `d`. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** What the push service made of a message. */
export type PushOutcome =
  | { readonly kind: "sent" }
  /** 404 or 410: the subscription is gone and is dropped. */
  | { readonly kind: "gone" }
  /** 429 or 5xx or a network failure: try again after this long, within the retry bound. */
  | { readonly kind: "retry"; readonly afterMs: number; readonly reason: string }
  /** Any other answer, or a refused endpoint: not tried again. */
  | { readonly kind: "failed"; readonly reason: string };

/** One POST to a push service; the Node entry checks every address it connects to, the Worker uses fetch. */
export interface PushTransport {
  post(
    url: URL,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<{ readonly status: number; header(name: string): string | undefined }>;
}
