// The audio worklet's processor: the microphone's audio, at 16 kHz, is read here, off the main
// thread; only a detection or an enrolment sample's features ever reach the page.

import { SampleRecorder } from "../../../wake/voice-enrolment";
import { WAKE_SAMPLE_RATE } from "../../../wake/wake-audio";
import { WakeWordSpotter } from "../../../wake/wake-word-spotter";
import { type FromProcessor, type ToProcessor, WAKE_WORD_PROCESSOR } from "./wake-word-messages";

declare const sampleRate: number;
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new () => AudioWorkletProcessor & {
    process(inputs: Float32Array[][]): boolean;
  },
): void;

/** Brings the context's rate to 16 kHz where the browser would not make the context at it. */
class RateConverter {
  private readonly step = sampleRate / WAKE_SAMPLE_RATE;
  private position = 0;
  private readonly out = new Float32Array(Math.ceil(128 / this.step) + 1);

  convert(input: Float32Array): Float32Array {
    if (this.step === 1) return input;
    let written = 0;
    while (this.position < input.length && written < this.out.length) {
      this.out[written++] = input[Math.floor(this.position)] ?? 0;
      this.position += this.step;
    }
    this.position -= input.length;
    return this.out.subarray(0, written);
  }
}

class WakeWordProcessor extends AudioWorkletProcessor {
  private spotter: WakeWordSpotter | undefined;
  private recorder: SampleRecorder | undefined;
  private readonly rate = new RateConverter();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ToProcessor>) => {
      const message = event.data;
      if (message.type === "detect") {
        this.recorder = undefined;
        this.spotter = new WakeWordSpotter(message.templates, message.sensitivity);
      } else {
        this.spotter = undefined;
        this.recorder = new SampleRecorder();
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel === undefined) return true;
    const audio = this.rate.convert(channel);
    if (this.spotter?.push(audio) === true) this.tell({ type: "detected" });
    const sample = this.recorder?.push(audio);
    if (sample !== undefined) this.tell({ type: "sample", sample });
    return true;
  }

  private tell(message: FromProcessor): void {
    this.port.postMessage(message);
  }
}

registerProcessor(WAKE_WORD_PROCESSOR, WakeWordProcessor);
