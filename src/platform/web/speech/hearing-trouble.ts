import { SnapshotStore } from "../../../kit/store";
import type { MicrophonePermissionState } from "./microphone-permission";

/** Why Velkor cannot hear, as the screen tells it. */
export type HearingTroubleKind = "network" | "needsPermission" | "noMicrophone" | "noRecognition";

/** Failed listens in a row before the screen says why. */
const FAILURES_BEFORE_TELLING = 2;

/**
 * Whether the listens fail in a way the user can mend, and how: told after two failed listens in
 * a row, at once where the browser has no speech recognition or the microphone's prompt was
 * dismissed (no listen is tried after it), and gone as soon as a listen opens the microphone. A blocked microphone has a notice of its own; this is the rest.
 */
export class HearingTrouble extends SnapshotStore<HearingTroubleKind | undefined> {
  private trouble: HearingTroubleKind | undefined;
  private failures = 0;

  constructor(
    hasRecognition: boolean,
    private readonly permission: () => MicrophonePermissionState,
  ) {
    super();
    this.trouble = hasRecognition ? undefined : "noRecognition";
  }

  getSnapshot(): HearingTroubleKind | undefined {
    return this.trouble;
  }

  /** A listen opened the microphone: Velkor hears. */
  heard(): void {
    this.failures = 0;
    this.update(undefined);
  }

  /** A listen failed with the browser's error code. */
  failed(error: string): void {
    const kind = this.kindOf(error);
    if (kind === undefined) return;
    this.failures++;
    // A dismissed prompt refuses every listen until the user allows it: no second one comes.
    if (kind === "needsPermission" || this.failures >= FAILURES_BEFORE_TELLING) this.update(kind);
  }

  private kindOf(error: string): HearingTroubleKind | undefined {
    switch (error) {
      case "network":
        return "network";
      case "audio-capture":
        return "noMicrophone";
      case "not-allowed":
      case "service-not-allowed":
        // Refused while the permission still asks: the prompt was dismissed, not answered.
        return this.permission() === "prompt" ? "needsPermission" : undefined;
      default:
        return undefined;
    }
  }

  private update(trouble: HearingTroubleKind | undefined): void {
    if (trouble === this.trouble) return;
    this.trouble = trouble;
    this.notify();
  }
}
