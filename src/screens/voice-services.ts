import type { OnDemand } from "../kit/on-demand";
import type { Store } from "../kit/store";
import type { Sensitivity } from "../wake/voice-templates";

/** The wake word heard on the device, in the user's own voice, as the screens see it. */
export interface VoiceServices {
  readonly voice: Store<VoiceShown> & {
    forget(): void;
    setSensitivity(sensitivity: Sensitivity): void;
  };
  readonly teaching: Store<TeachingShown> & { begin(): void; cancel(): void };
  /** The offer at the start was declined or taken: it is not made again. */
  dismissOffer(): void;
}

/** The voice's services, fetched with the detector when first needed. */
export interface VoicePart {
  /**
   * Whether teaching is offered at the start, as it is on Android, where the recognizer beeps at
   * every start, until the user has taught it or declined.
   */
  readonly offeredAtStart: boolean;
  readonly services: OnDemand<VoiceServices>;
}

export interface VoiceShown {
  readonly taught: boolean;
  readonly sensitivity: Sensitivity;
}

export type TeachingShown =
  | { readonly phase: "idle" | "opening" | "done" }
  | {
      readonly phase: "listening";
      readonly accepted: number;
      readonly rejected: "tooQuiet" | "tooLong" | "tooShort" | "unlike" | undefined;
    }
  | { readonly phase: "failed"; readonly error: string };
