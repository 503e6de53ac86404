import { describe, expect, it } from "vitest";
import { FeatureFrames } from "../../src/wake/feature-frames";
import { VoiceActivityGate } from "../../src/wake/voice-activity";
import { FRAMES_PER_SECOND } from "../../src/wake/wake-audio";
import { joined, mixed, phrase, silence, sine, whiteNoise } from "./signals";

/** The gate's answer for each frame of the signal. */
function gated(signal: Float32Array, gate = new VoiceActivityGate()): boolean[] {
  return new FeatureFrames().push(signal).map((frame) => gate.update(frame));
}

/** The first and last frame, after `from`, where the gate heard speech. */
function heardSpan(heard: readonly boolean[], from = 0): [number, number] {
  const first = heard.indexOf(true, from);
  return [first, heard.lastIndexOf(true)];
}

const SECOND = FRAMES_PER_SECOND;
const ROOM = whiteNoise(6, 0.0005);

describe("the voice activity gate", () => {
  it("hears no speech in digital silence or in a quiet room", () => {
    expect(gated(silence(3)).some(Boolean)).toBe(false);
    expect(gated(ROOM.slice(0, 48_000)).some(Boolean)).toBe(false);
  });

  it("hears a tone burst from its start to 0.3 s after its end, then nothing", () => {
    const heard = gated(mixed(joined(silence(1), sine(440, 0.5, 0.1), silence(1.5)), ROOM));
    const [first, last] = heardSpan(heard);
    // The burst fills frames 1 s to 1.5 s (each frame ends 25 ms after it starts).
    expect(first).toBeGreaterThanOrEqual(SECOND - 3);
    expect(first).toBeLessThanOrEqual(SECOND);
    expect(last - (1.5 * SECOND - 2)).toBeGreaterThanOrEqual(0.28 * SECOND);
    expect(last - (1.5 * SECOND - 2)).toBeLessThanOrEqual(0.32 * SECOND);
    expect(heard.slice(first, last + 1).every(Boolean)).toBe(true);
  });

  it("holds speech over a pause shorter than the hangover, not over a longer one", () => {
    const burst = sine(440, 0.3, 0.1);
    const heard = gated(
      mixed(joined(silence(1), burst, silence(0.2), burst, silence(0.6), burst, silence(1)), ROOM),
    );
    const runs = heard.reduce((count, now, index) => count + (now && !heard[index - 1] ? 1 : 0), 0);
    expect(runs).toBe(2);
  });

  it("lets its floor rise to noise that starts and stays, so that it closes in it and opens for a louder burst", () => {
    const noise = whiteNoise(13, 0.01, 7);
    const signal = mixed(
      joined(silence(13), sine(440, 0.4, 0.2), silence(0.6)),
      joined(ROOM.slice(0, 16_000), noise),
    );
    const heard = gated(signal);
    expect(heard[Math.round(1.1 * SECOND)]).toBe(true);
    // 26 dB above the room at 3 dB a second: closed within ten seconds.
    // Frames whose window reaches the burst (from 25 ms before it) are not noise alone.
    expect(heard.slice(11 * SECOND, 13 * SECOND - 2).some(Boolean)).toBe(false);
    expect(heard.slice(13 * SECOND + 3, 13.4 * SECOND - 3).every(Boolean)).toBe(true);
  });

  it("closes in noise that comes on at once once it has kept steady 0.8 s, and opens for speech over it", () => {
    const noise = whiteNoise(5, 0.01, 7);
    const speech = phrase("aeiou", 0.15, 120, 0.2);
    const heard = gated(
      mixed(
        joined(silence(1), silence(3), speech, silence(1)),
        joined(ROOM.slice(0, 16_000), noise),
      ),
    );
    expect(heard[Math.round(1.2 * SECOND)]).toBe(true);
    // Steady from 1.8 s, and held 0.3 s past.
    expect(heard.slice(2.15 * SECOND, 4 * SECOND - 2).some(Boolean)).toBe(false);
    expect(heard.slice(4 * SECOND + 3, 4.7 * SECOND).every(Boolean)).toBe(true);
  });

  it("stays open through two seconds of speech as loud all through, its sounds changing", () => {
    const heard = gated(mixed(joined(silence(1), phrase("aeiouaeiou", 0.2), silence(1)), ROOM));
    expect(heard.slice(SECOND + 3, 3 * SECOND).every(Boolean)).toBe(true);
  });

  it("follows a quieter room at once after a loud start, and starts afresh on reset", () => {
    const gate = new VoiceActivityGate();
    const loudStart = gated(joined(whiteNoise(0.5, 0.05), ROOM.slice(0, 16_000)), gate);
    expect(loudStart.slice(-20).some(Boolean)).toBe(false);
    gate.reset();
    expect(gate.floorDb).toBeUndefined();
    expect(
      gated(joined(ROOM.slice(0, 16_000), sine(440, 0.3, 0.1)), gate)
        .slice(-10)
        .every(Boolean),
    ).toBe(true);
  });
});
