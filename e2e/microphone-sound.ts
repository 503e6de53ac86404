import type { BrowserContext, Page } from "playwright-core";
import { runUntil, tick } from "./page-steps";
import type { Clip } from "./voice-clips";
import { CLIP_RATE } from "./voice-clips";

/** Something the page did with the microphone, with what had happened by then. */
export interface MicrophoneEvent {
  readonly kind: "opened" | "stopped";
  /** Recognition sessions started by then. */
  readonly sessions: number;
  /** Texts handed to the synthesizer by then. */
  readonly spoken: number;
  /** Whether a recognition session captured then. */
  readonly recognizing: boolean;
}

export interface MicrophoneHooks {
  readonly events: MicrophoneEvent[];
  /** The microphone's tracks given out and not stopped. */
  liveTracks(): number;
  /** Whether an audio context of the page reads a live microphone stream and runs. */
  isRead(): boolean;
  /** The microphone's clock, in seconds. */
  now(): number;
  /** Plays 16-bit samples after what is already queued, `gapSeconds` of silence before them. */
  play(pcm: string, rate: number, gapSeconds: number): Promise<{ start: number; end: number }>;
}

declare global {
  interface Window {
    readonly __velkorMicrophone: MicrophoneHooks;
  }
}

/**
 * A microphone the test plays recordings into, installed before the page loads (serialised, so
 * self-contained): every getUserMedia for audio gets a new stream of an audio context of its own,
 * all fed from one bus, silent between recordings.
 */
export function installMicrophoneSound(): void {
  let sound: { context: AudioContext; bus: GainNode } | undefined;
  let queuedUntil = 0;
  const tracks: MediaStreamTrack[] = [];
  const readers: { context: BaseAudioContext; stream: MediaStream }[] = [];
  const events: MicrophoneEvent[] = [];

  const microphone = () => {
    if (sound === undefined) {
      const context = new AudioContext({ sampleRate: 16_000 });
      sound = { context, bus: context.createGain() };
    }
    return sound;
  };
  const note = (kind: MicrophoneEvent["kind"]) => {
    const hooks = window.__velkorTest;
    events.push({
      kind,
      sessions: hooks.sessionsStarted,
      spoken: hooks.spoken.length,
      recognizing: hooks.isSessionOpen(),
    });
  };

  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    if (constraints?.audio === undefined || constraints.audio === false) {
      return getUserMedia(constraints);
    }
    const { context, bus } = microphone();
    const destination = context.createMediaStreamDestination();
    bus.connect(destination);
    for (const track of destination.stream.getAudioTracks()) {
      tracks.push(track);
      const stop = track.stop.bind(track);
      track.stop = () => {
        if (track.readyState === "live") note("stopped");
        stop();
      };
    }
    note("opened");
    return destination.stream;
  };

  const createSource = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (this: AudioContext, stream) {
    readers.push({ context: this, stream });
    return createSource.call(this, stream);
  };

  const hooks: MicrophoneHooks = {
    events,
    liveTracks: () => tracks.filter((track) => track.readyState === "live").length,
    isRead: () =>
      readers.some(
        ({ context, stream }) =>
          context.state === "running" &&
          stream.getAudioTracks().some((track) => track.readyState === "live"),
      ),
    now: () => sound?.context.currentTime ?? 0,
    async play(pcm, rate, gapSeconds) {
      const { context, bus } = microphone();
      await context.resume();
      const bytes = Uint8Array.from(atob(pcm), (character) => character.charCodeAt(0));
      const view = new DataView(bytes.buffer);
      const buffer = context.createBuffer(1, bytes.length / 2, rate);
      const channel = buffer.getChannelData(0);
      for (let index = 0; index < channel.length; index++) {
        channel[index] = view.getInt16(index * 2, true) / 32_768;
      }
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(bus);
      const start = Math.max(context.currentTime, queuedUntil) + gapSeconds;
      source.start(start);
      queuedUntil = start + buffer.duration;
      return { start, end: queuedUntil };
    },
  };
  Object.defineProperty(window, "__velkorMicrophone", { value: hooks });
}

/** The pages of the context get the test's microphone from their next load. */
export async function useMicrophoneSound(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `globalThis.__name ??= (target) => target;\n(${installMicrophoneSound.toString()})();`,
  });
}

/** Plays the clip into the microphone after what is queued; its start and end on its clock. */
export function play(
  page: Page,
  clip: Clip,
  gapSeconds = 0.3,
): Promise<{ start: number; end: number }> {
  return page.evaluate(({ pcm, rate, gap }) => window.__velkorMicrophone.play(pcm, rate, gap), {
    pcm: clip.pcm,
    rate: CLIP_RATE,
    gap: gapSeconds,
  });
}

/**
 * Waits in real time, the page's clock following it, until `check` holds; fails after
 * `withinMs`. Sound plays on the audio clock, which the page clock does not move.
 */
export async function untilHeard(
  page: Page,
  check: () => Promise<boolean>,
  what: string,
  withinMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  let last = Date.now();
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = Date.now();
    await tick(page, now - last);
    last = now;
  }
}

/** Whether the microphone's clock has passed `seconds`. */
export function hasPlayed(page: Page, seconds: number): Promise<boolean> {
  return page.evaluate((end) => window.__velkorMicrophone.now() >= end, seconds);
}

export function microphoneEvents(page: Page): Promise<MicrophoneEvent[]> {
  return page.evaluate(() => window.__velkorMicrophone.events.slice());
}

export function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => window.__velkorMicrophone.liveTracks());
}

/**
 * Runs the page's clock until the page reads the microphone in a running audio context; nothing
 * plays meanwhile, so the page's time need not follow the sound's.
 */
export function untilRead(page: Page): Promise<void> {
  return runUntil(
    page,
    () => window.__velkorMicrophone.isRead(),
    "the page reading the microphone",
  );
}
