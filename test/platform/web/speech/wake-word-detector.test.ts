import { describe, expect, it, vi } from "vitest";
import type { MicrophoneAudio } from "../../../../src/platform/web/speech/microphone-audio";
import {
  listeningVisibility,
  MicrophoneHold,
} from "../../../../src/platform/web/speech/microphone-hold";
import { VoiceEnrolment } from "../../../../src/platform/web/speech/voice-enrolment-session";
import { VOICE_KEY, VOICE_OFFER_KEY } from "../../../../src/platform/web/speech/voice-key";
import { VoiceStore } from "../../../../src/platform/web/speech/voice-store";
import type {
  FromProcessor,
  ToProcessor,
} from "../../../../src/platform/web/speech/wake-word-messages";
import { WebWakeWordDetector } from "../../../../src/platform/web/speech/web-wake-word-detector";
import { FEATURE_COUNT } from "../../../../src/wake/feature-frames";
import type { VoiceSample } from "../../../../src/wake/voice-enrolment";
import { VOICE_TEMPLATES_VERSION, type VoiceTemplates } from "../../../../src/wake/voice-templates";

const TEMPLATES: VoiceTemplates = {
  version: VOICE_TEMPLATES_VERSION,
  templates: [[Array.from({ length: FEATURE_COUNT }, (_, index) => index / 10)]],
  threshold: 1,
};

/** The microphone's audio as the processor would give it, opened by hand when the test says. */
function scriptedMicrophone() {
  const opened: {
    told: ToProcessor[];
    closed: boolean;
    running: boolean;
    hear(message: FromProcessor): void;
    end(): void;
  }[] = [];
  const waiting: { resolve: (audio: MicrophoneAudio) => void; reject: (error: Error) => void }[] =
    [];
  const open = vi.fn(
    () =>
      new Promise<MicrophoneAudio>((resolve, reject) => {
        waiting.push({ resolve, reject });
      }),
  );
  /** The oldest opening waiting gets the microphone. */
  const grant = async (running = true) => {
    let listener: ((message: FromProcessor) => void) | undefined;
    let ended: ((error: Error) => void) | undefined;
    const record = {
      told: [] as ToProcessor[],
      closed: false,
      running,
      hear: (message: FromProcessor) => listener?.(message),
      end: () => ended?.(new Error("The microphone was lost.")),
    };
    opened.push(record);
    waiting.shift()?.resolve({
      tell: (message) => record.told.push(message),
      onMessage: (next) => {
        listener = next;
      },
      onEnded: (next) => {
        ended = next;
      },
      get isRunning() {
        return record.running;
      },
      resume: async () => {
        record.running = true;
      },
      close: () => {
        record.closed = true;
      },
    });
    await vi.waitFor(() => expect(record.told.length + (record.closed ? 1 : 0)).toBeGreaterThan(0));
    return record;
  };
  const refuse = async (name: string) => {
    waiting.shift()?.reject(Object.assign(new Error(name), { name }));
    await Promise.resolve();
  };
  return { open, grant, refuse, opened };
}

function memoryStorage(entries: Record<string, string> = {}) {
  const kept = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
    removeItem: (key: string) => void kept.delete(key),
    kept,
  };
}

function pageVisibility() {
  let visible = true;
  const listeners = new Set<() => void>();
  return {
    isVisible: () => visible,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(shown: boolean) {
      visible = shown;
      for (const listener of [...listeners]) listener();
    },
  };
}

function detectorOverScript(options: { taught?: boolean } = {}) {
  const storage = memoryStorage(
    options.taught === false
      ? {}
      : { [VOICE_KEY]: JSON.stringify({ templates: TEMPLATES, sensitivity: "high" }) },
  );
  const voice = new VoiceStore(storage);
  const microphone = scriptedMicrophone();
  const visibility = pageVisibility();
  const speaking = { isEchoing: false };
  const detector = new WebWakeWordDetector({
    voice,
    openAudio: microphone.open,
    visibility,
    speaking,
    activation: { hasBeenActive: true },
  });
  const heard = { detections: 0, lost: [] as string[] };
  const handlers = {
    onDetected: () => heard.detections++,
    onLost: (error: unknown) =>
      heard.lost.push(error instanceof Error ? error.message : String(error)),
  };
  return { detector, voice, microphone, visibility, speaking, heard, handlers, storage };
}

describe("the wake-word detector in the page", () => {
  it("listens for the kept voice at its sensitivity, and hears detections while nothing is said", async () => {
    const { detector, microphone, handlers, heard, speaking } = detectorOverScript();
    expect(detector.isReady).toBe(true);
    const started = detector.start(handlers);
    const audio = await microphone.grant(false);
    await started;
    expect(audio.told).toEqual([{ type: "detect", templates: TEMPLATES, sensitivity: "high" }]);
    expect(audio.running).toBe(true);
    audio.hear({ type: "detected" });
    speaking.isEchoing = true;
    audio.hear({ type: "detected" });
    expect(heard.detections).toBe(1);
  });

  it("lets the microphone go on stop, also when stopped while it opens", async () => {
    const { detector, microphone, handlers } = detectorOverScript();
    const first = detector.start(handlers);
    const audio = await microphone.grant();
    await first;
    detector.stop();
    expect(audio.closed).toBe(true);
    expect(detector.isListening).toBe(false);

    const second = detector.start(handlers);
    detector.stop();
    const late = await microphone.grant();
    await second;
    expect(late.closed).toBe(true);
    expect(detector.isListening).toBe(false);
  });

  it("lets the microphone go while the page is hidden and takes it again when shown", async () => {
    const { detector, microphone, handlers, visibility } = detectorOverScript();
    const started = detector.start(handlers);
    const audio = await microphone.grant();
    await started;
    visibility.set(false);
    expect(audio.closed).toBe(true);
    expect(detector.isListening).toBe(true);
    visibility.set(true);
    const again = await microphone.grant();
    expect(again.closed).toBe(false);
    expect(microphone.open).toHaveBeenCalledTimes(2);
  });

  it("rejects a start the microphone refuses, and tells a microphone lost or a voice forgotten", async () => {
    const { detector, microphone, handlers, heard, voice } = detectorOverScript();
    const refused = detector.start(handlers);
    await microphone.refuse("NotAllowedError");
    await expect(refused).rejects.toThrow("NotAllowedError");
    expect(detector.isListening).toBe(false);

    const lost = detector.start(handlers);
    const audio = await microphone.grant();
    await lost;
    audio.end();
    expect(heard.lost).toEqual(["The microphone was lost."]);
    expect(detector.isListening).toBe(false);

    const forgotten = detector.start(handlers);
    const next = await microphone.grant();
    await forgotten;
    voice.forget();
    expect(next.closed).toBe(true);
    expect(heard.lost).toEqual(["The microphone was lost.", "The voice is no longer known."]);
    expect(detector.isReady).toBe(false);
  });
});

function sample(peakDb: number, durationMs = 700): VoiceSample {
  return { frames: TEMPLATES.templates[0] ?? [], peakDb, durationMs };
}

describe("teaching Velkor the voice", () => {
  it("holds the microphone, takes three samples, keeps the templates and lets it go", async () => {
    const { voice, microphone, storage } = detectorOverScript({ taught: false });
    const hold = new MicrophoneHold();
    const teaching = new VoiceEnrolment({ voice, openAudio: microphone.open, hold });
    const begun = teaching.begin();
    expect(hold.isHeld).toBe(true);
    expect(teaching.getSnapshot()).toEqual({ phase: "opening" });
    const audio = await microphone.grant();
    await begun;
    expect(audio.told).toEqual([{ type: "record" }]);
    expect(teaching.getSnapshot()).toEqual({
      phase: "listening",
      accepted: 0,
      rejected: undefined,
    });

    audio.hear({ type: "sample", sample: sample(-70) });
    expect(teaching.getSnapshot()).toEqual({
      phase: "listening",
      accepted: 0,
      rejected: "tooQuiet",
    });
    for (let taken = 0; taken < 3; taken++) audio.hear({ type: "sample", sample: sample(-12) });
    expect(teaching.getSnapshot()).toEqual({ phase: "done" });
    expect(voice.getSnapshot().templates).toBeDefined();
    expect(storage.kept.get(VOICE_KEY)).toContain('"templates"');
    expect(audio.closed).toBe(true);
    expect(hold.isHeld).toBe(false);
  });

  it("says why when the microphone cannot be had, and a cancel keeps the voice known before", async () => {
    const { voice, microphone } = detectorOverScript();
    const hold = new MicrophoneHold();
    const teaching = new VoiceEnrolment({ voice, openAudio: microphone.open, hold });
    const refused = teaching.begin();
    await microphone.refuse("NotAllowedError");
    await refused;
    expect(teaching.getSnapshot()).toEqual({ phase: "failed", error: "NotAllowedError" });
    expect(hold.isHeld).toBe(false);

    const again = teaching.begin();
    const audio = await microphone.grant();
    await again;
    audio.hear({ type: "sample", sample: sample(-12) });
    teaching.cancel();
    expect(teaching.getSnapshot()).toEqual({ phase: "idle" });
    expect(voice.getSnapshot().templates).toEqual(TEMPLATES);
    expect(audio.closed).toBe(true);
  });
});

describe("the microphone held by the page", () => {
  it("shows the page as hidden to listeners while held, and tells them of each change", () => {
    const hold = new MicrophoneHold();
    const page = pageVisibility();
    const seen = listeningVisibility(page, [hold]);
    const changes = vi.fn();
    const unsubscribe = seen.subscribe(changes);
    hold.set(true);
    expect(seen.isVisible()).toBe(false);
    hold.set(false);
    page.set(false);
    expect(seen.isVisible()).toBe(false);
    expect(changes).toHaveBeenCalledTimes(3);
    unsubscribe();
    hold.set(true);
    expect(changes).toHaveBeenCalledTimes(3);
  });
});

describe("a voice taught for an earlier detector", () => {
  it("is dropped from storage with its sensitivity kept, and the offer to teach comes back", () => {
    const storage = memoryStorage({
      [VOICE_KEY]: JSON.stringify({
        templates: { ...TEMPLATES, version: VOICE_TEMPLATES_VERSION - 1 },
        sensitivity: "low",
      }),
      [VOICE_OFFER_KEY]: "dismissed",
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const voice = new VoiceStore(storage);
      expect(voice.getSnapshot()).toEqual({ templates: undefined, sensitivity: "low" });
      expect(JSON.parse(storage.kept.get(VOICE_KEY) ?? "")).toEqual({ sensitivity: "low" });
      expect(storage.kept.has(VOICE_OFFER_KEY)).toBe(false);
      // Dropped once: the next start finds nothing to drop and says nothing.
      new VoiceStore(storage);
      expect(log).toHaveBeenCalledTimes(1);
    } finally {
      log.mockRestore();
    }
  });
});
