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
  /** Resolves once the launch has been handed over; rejects when the platform reports an error. */
  launch(intent: LaunchIntent): Promise<void>;
}
