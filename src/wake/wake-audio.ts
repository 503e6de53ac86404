/** The wake-word detector's audio: mono, at this rate, in blocks of any length. */
export const WAKE_SAMPLE_RATE = 16_000;

/** Samples in one analysis window (25 ms). */
export const WINDOW_SAMPLES = 400;

/** Samples from one frame's start to the next (10 ms). */
export const HOP_SAMPLES = 160;

export const FRAMES_PER_SECOND = WAKE_SAMPLE_RATE / HOP_SAMPLES;

/** The level given to digital silence, dB full scale. */
export const SILENCE_DB = -120;

export function framesToMs(frames: number): number {
  return (frames * 1000) / FRAMES_PER_SECOND;
}
