/** An Android activity launch. */
export interface LaunchIntent {
  readonly action: string;
  readonly category: string;
  /** Each a power of two, combined by bitwise OR into the intent's flags. */
  readonly flags: readonly number[];
  readonly data?: string;
  readonly package: string;
  readonly componentName?: string;
}

export interface IntentLauncher {
  /**
   * Resolves once the launch has been handed over; rejects when the platform reports an error,
   * with a `SupersededError` when a newer launch or open took its place before it was handed over.
   */
  launch(intent: LaunchIntent): Promise<void>;
}

/**
 * A launch or open that a newer request replaced before it could be carried out. Nothing was
 * opened, and nothing else should be tried for it: the newer request has the user's attention.
 */
export class SupersededError extends Error {
  override readonly name = "SupersededError";
}
