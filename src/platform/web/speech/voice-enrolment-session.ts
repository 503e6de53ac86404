import { SnapshotStore } from "../../../kit/store";
import { judgeSample, templatesFrom, type VoiceSample } from "../../../wake/voice-enrolment";
import type { MicrophoneAudio, OpenMicrophoneAudio } from "./microphone-audio";
import type { MicrophoneHold } from "./microphone-hold";
import type { VoiceStore } from "./voice-store";

/** How many times the user says the wake word to teach it. */
export const SAMPLES_NEEDED = 3;

export type SampleRejection = "tooQuiet" | "tooLong" | "tooShort" | "unlike";

export type EnrolmentSnapshot =
  | { readonly phase: "idle" }
  | { readonly phase: "opening" }
  | {
      readonly phase: "listening";
      /** Samples accepted so far, 0 to 2. */
      readonly accepted: number;
      /** Why the latest sample was not taken, until the next one is. */
      readonly rejected: SampleRejection | undefined;
    }
  | { readonly phase: "done" }
  | { readonly phase: "failed"; readonly error: string };

const IDLE: EnrolmentSnapshot = { phase: "idle" };

/**
 * Teaching Velkor the user's voice: the user says the wake word three times; each sample is
 * judged against those taken, and the three become the detector's templates. The microphone is
 * the page's meanwhile, so that the assistant does not answer the wake word being taught.
 */
export class VoiceEnrolment extends SnapshotStore<EnrolmentSnapshot> {
  private snapshot: EnrolmentSnapshot = IDLE;
  private audio: MicrophoneAudio | undefined;
  private accepted: VoiceSample[] = [];
  private generation = 0;

  constructor(
    private readonly options: {
      readonly voice: VoiceStore;
      readonly openAudio: OpenMicrophoneAudio;
      readonly hold: MicrophoneHold;
    },
  ) {
    super();
  }

  getSnapshot(): EnrolmentSnapshot {
    return this.snapshot;
  }

  async begin(): Promise<void> {
    this.end(IDLE);
    const generation = ++this.generation;
    this.accepted = [];
    this.options.hold.set(true);
    this.update({ phase: "opening" });
    let audio: MicrophoneAudio;
    try {
      audio = await this.options.openAudio();
    } catch (error) {
      if (generation !== this.generation) return;
      this.end({ phase: "failed", error: error instanceof Error ? error.name : String(error) });
      return;
    }
    if (generation !== this.generation) {
      audio.close();
      return;
    }
    this.audio = audio;
    audio.onMessage((message) => {
      if (message.type === "sample") this.take(message.sample);
    });
    audio.onEnded((error) => this.end({ phase: "failed", error: error.name }));
    audio.tell({ type: "record" });
    if (!audio.isRunning) await audio.resume().catch(() => {});
    this.update({ phase: "listening", accepted: 0, rejected: undefined });
  }

  /** Stops teaching; what was taken is dropped and the voice kept before stays. */
  cancel(): void {
    this.generation++;
    this.end(IDLE);
  }

  private take(sample: VoiceSample): void {
    if (this.snapshot.phase !== "listening") return;
    const verdict = judgeSample(sample, this.accepted);
    if (!verdict.ok) {
      this.update({ phase: "listening", accepted: this.accepted.length, rejected: verdict.reason });
      return;
    }
    this.accepted.push(sample);
    if (this.accepted.length < SAMPLES_NEEDED) {
      this.update({ phase: "listening", accepted: this.accepted.length, rejected: undefined });
      return;
    }
    this.options.voice.keep(templatesFrom(this.accepted));
    this.end({ phase: "done" });
  }

  private end(snapshot: EnrolmentSnapshot): void {
    this.audio?.close();
    this.audio = undefined;
    this.accepted = [];
    this.options.hold.set(false);
    this.update(snapshot);
  }

  private update(snapshot: EnrolmentSnapshot): void {
    this.snapshot = snapshot;
    this.notify();
  }
}
