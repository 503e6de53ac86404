import { WAKE_SAMPLE_RATE } from "../../../wake/wake-audio";
import { type FromProcessor, type ToProcessor, WAKE_WORD_PROCESSOR } from "./wake-word-messages";

/** The microphone's audio flowing into the wake-word processor, until `close`. */
export interface MicrophoneAudio {
  tell(message: ToProcessor): void;
  /** Called with each message of the processor; replaces the one before. */
  onMessage(listener: (message: FromProcessor) => void): void;
  /** Called once when the microphone goes by itself (unplugged, taken by another app). */
  onEnded(listener: (error: Error) => void): void;
  /** Whether the audio flows; false while the browser holds it back until a tap. */
  readonly isRunning: boolean;
  /** Tries again to let the audio flow, as a tap allows. */
  resume(): Promise<void>;
  /** Lets the microphone go at once and ends the audio. */
  close(): void;
}

export type OpenMicrophoneAudio = () => Promise<MicrophoneAudio>;

/** The browser's facilities the microphone's audio needs. */
export interface AudioEnvironment {
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly createContext: ((options: AudioContextOptions) => AudioContext) | undefined;
}

export function browserAudioEnvironment(): AudioEnvironment {
  const Context = globalThis.AudioContext as typeof AudioContext | undefined;
  return {
    mediaDevices: globalThis.navigator?.mediaDevices,
    createContext: Context === undefined ? undefined : (options) => new Context(options),
  };
}

/**
 * Opens the microphone (echo cancellation on, so the assistant's own voice is taken out) into an
 * audio context at 16 kHz running the wake-word processor from `workletUrl`.
 */
export function microphoneAudio(
  workletUrl: string,
  environment: AudioEnvironment,
): OpenMicrophoneAudio {
  return async () => {
    const { mediaDevices, createContext } = environment;
    if (mediaDevices === undefined || createContext === undefined) {
      throw new Error("This browser cannot read the microphone's audio.");
    }
    const stream = await mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    const tracks = stream.getAudioTracks();
    let context: AudioContext | undefined;
    const close = () => {
      for (const track of tracks) track.stop();
      void context?.close().catch(() => {});
    };
    try {
      context = createContext({ sampleRate: WAKE_SAMPLE_RATE, latencyHint: "playback" });
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, WAKE_WORD_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      context.createMediaStreamSource(stream).connect(node);
      // Its output is silence; joined to the destination so that the browser runs it.
      node.connect(context.destination);
      const audio = context;
      let ended: ((error: Error) => void) | undefined;
      for (const track of tracks) {
        track.addEventListener("ended", () => ended?.(new Error("The microphone was lost.")));
      }
      return {
        tell: (message) => node.port.postMessage(message),
        onMessage(listener) {
          node.port.onmessage = (event: MessageEvent<FromProcessor>) => listener(event.data);
        },
        onEnded(listener) {
          let told = false;
          ended = (error) => {
            if (told) return;
            told = true;
            listener(error);
          };
        },
        get isRunning() {
          return audio.state === "running";
        },
        resume: () => audio.resume(),
        close,
      };
    } catch (error) {
      close();
      throw error;
    }
  };
}
