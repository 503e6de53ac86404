import type { FeatureFrame } from "./feature-frames";
import { FRAMES_PER_SECOND } from "./wake-audio";

/** How far above the noise floor a frame must be to be heard as speech. */
const MARGIN_DB = 8;
/** Quieter frames are never speech, whatever the floor. */
const QUIETEST_SPEECH_DB = -65;
/** Speech is held for this long after its last loud frame, over pauses between words. */
const HANGOVER_FRAMES = Math.round(0.3 * FRAMES_PER_SECOND);
/** The floor follows quieter frames quickly and louder ones slowly. */
const FLOOR_FALL = 0.2;
const FLOOR_RISE_DB = 3 / FRAMES_PER_SECOND;

/** Energy-based speech detection over an adaptive noise floor, with a hangover. */
export class VoiceActivityGate {
  #floorDb: number | undefined;
  #hangover = 0;
  #voiced = false;

  /** true while speech is heard */
  update(frame: FeatureFrame): boolean {
    const level = frame.levelDb;
    const floor = this.#floorDb ?? level;
    this.#floorDb =
      level < floor ? floor + FLOOR_FALL * (level - floor) : Math.min(level, floor + FLOOR_RISE_DB);
    this.#voiced = level >= QUIETEST_SPEECH_DB && level >= floor + MARGIN_DB;
    if (this.#voiced) this.#hangover = HANGOVER_FRAMES;
    else if (this.#hangover > 0) this.#hangover--;
    return this.#voiced || this.#hangover > 0;
  }

  /** Whether the last frame was itself loud enough for speech, the hangover aside. */
  get voiced(): boolean {
    return this.#voiced;
  }

  /** The noise floor as it stands, dB full scale (undefined before the first frame). */
  get floorDb(): number | undefined {
    return this.#floorDb;
  }

  reset(): void {
    this.#floorDb = undefined;
    this.#hangover = 0;
    this.#voiced = false;
  }
}
