import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { describeSpeechSynthesizerContract } from "../contracts/speech-synthesizer-contract";
import { FakeSpeechSynthesizer } from "./fake-speech-synthesizer";

describeSpeechSynthesizerContract("FakeSpeechSynthesizer", () => {
  const fake = new FakeSpeechSynthesizer();
  return {
    synthesizer: fake,
    finishCurrentUtterance: () => fake.finishUtterance(),
    failCurrentUtterance: () => fake.failUtterance(),
    setVoices: (voices) => {
      fake.voices = [...voices];
    },
  };
});

describe("FakeSpeechSynthesizer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("records every call in order and keeps what was configured", async () => {
    const fake = new FakeSpeechSynthesizer({ voices: [{ name: "Daniel" }] });
    const voice = { name: "Daniel", locale: "en-GB" };
    await fake.setLanguage("en-GB");
    await fake.setSpeechRate(0.5);
    await fake.setVoice(voice);
    const voices = await fake.getVoices();
    void fake.speak("Hello.");

    expect(fake.calls).toEqual([
      { method: "setLanguage", args: ["en-GB"] },
      { method: "setSpeechRate", args: [0.5] },
      { method: "setVoice", args: [voice] },
      { method: "getVoices", args: [] },
      { method: "speak", args: ["Hello."] },
    ]);
    expect(voices).toEqual([{ name: "Daniel" }]);
    expect([fake.language, fake.speechRate, fake.selectedVoice]).toEqual(["en-GB", 0.5, voice]);
    expect(fake.spoken).toEqual(["Hello."]);
  });

  it("lists pending texts, the one being spoken first, and refuses to end one that is not there", () => {
    const fake = new FakeSpeechSynthesizer();
    void fake.speak("One.");
    void fake.speak("Two.");
    expect(fake.pending).toEqual(["One.", "Two."]);
    fake.finishUtterance();
    expect(fake.pending).toEqual(["Two."]);
    fake.failUtterance();
    expect(fake.pending).toEqual([]);
    expect(() => fake.finishUtterance()).toThrow(/nothing is being spoken/);
    expect(() => fake.failUtterance()).toThrow(/nothing is being spoken/);
  });

  it("ends each utterance autoFinishMs after it began, counting from a manual end", async () => {
    const fake = new FakeSpeechSynthesizer({ autoFinishMs: 100 });
    await fake.awaitSpeakCompletion(true);
    void fake.speak("One.");
    void fake.speak("Two.");
    void fake.speak("Three.");

    await vi.advanceTimersByTimeAsync(99);
    expect(fake.pending).toEqual(["One.", "Two.", "Three."]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.pending).toEqual(["Two.", "Three."]);
    await vi.advanceTimersByTimeAsync(50);
    fake.finishUtterance();
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.pending).toEqual(["Three."]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.pending).toEqual([]);
  });

  it("begins a text queued by the completion handler once", async () => {
    const fake = new FakeSpeechSynthesizer({ autoFinishMs: 100 });
    let completions = 0;
    fake.setCompletionHandler(() => {
      completions++;
      if (completions === 1) void fake.speak("And another thing.");
    });
    void fake.speak("One thing.");

    await vi.advanceTimersByTimeAsync(199);
    expect(fake.pending).toEqual(["And another thing."]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([completions, fake.pending]).toEqual([2, []]);
  });

  it("fails the next speak at once when speakFails is set, then speaks normally", async () => {
    const fake = new FakeSpeechSynthesizer();
    fake.speakFails = true;
    await expect(fake.speak("Lost.")).rejects.toThrow(Error);
    expect([fake.speakFails, fake.pending]).toEqual([false, []]);

    void fake.speak("Heard.");
    expect(fake.pending).toEqual(["Heard."]);
    expect(fake.spoken).toEqual(["Lost.", "Heard."]);
  });

  it("rejects getVoices while voicesFail is set", async () => {
    const fake = new FakeSpeechSynthesizer();
    fake.voicesFail = true;
    await expect(fake.getVoices()).rejects.toThrow(Error);
  });

  it("without completion awaiting resolves speak at once and still reports the end", async () => {
    const fake = new FakeSpeechSynthesizer();
    let completions = 0;
    fake.setCompletionHandler(() => completions++);
    await fake.speak("Quick.");
    expect([completions, fake.pending]).toEqual([0, ["Quick."]]);
    fake.finishUtterance();
    expect(completions).toBe(1);
  });
});
