import { describe, expect, it } from "vitest";
import type { DeviceStorage } from "../../src/transcript/device-storage";
import {
  MOST_TURNS,
  SessionTranscript,
  TRANSCRIPT_KEY,
} from "../../src/transcript/session-transcript";

/** `localStorage` in memory; `refuse` makes every call throw, as a private window may. */
class MemoryStorage implements DeviceStorage {
  readonly items = new Map<string, string>();
  refuse = false;

  getItem(key: string): string | null {
    this.check();
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check();
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.check();
    this.items.delete(key);
  }

  private check(): void {
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  }
}

const PERSONA = "From now onwards, talk like Velkor.";

function transcriptOn(storage?: DeviceStorage) {
  let time = new Date(2026, 11, 20, 10, 0, 0).getTime();
  const transcript = new SessionTranscript({ storage, now: () => (time += 1000) });
  const marks = () => transcript.getSnapshot().turns.map((turn) => [turn.text, turn.mark.to]);
  return { transcript, marks };
}

describe("which question a request carried", () => {
  it("is the newest heard turn among its last turns, not words said while it was on its way", () => {
    const { transcript } = transcriptOn();
    transcript.heard("What is the capital of France", "cloud");
    const earlier = ["hi", PERSONA, "Hello.", "hi", "Hello, sir.", "Hello, sir."];
    transcript.sentToGenerative([...earlier, "what is the capital of france", PERSONA]);
    transcript.heard("goodbye", "cloud");
    // The question's second request, once the persona's answer came back.
    transcript.sentToGenerative([
      ...earlier,
      "what is the capital of france",
      PERSONA,
      "Understood.",
      "what is the capital of france",
    ]);
    expect(transcript.getSnapshot().turns.map((turn) => [turn.text, turn.mark])).toEqual([
      ["What is the capital of France", { to: "generative", historyTurns: 6 }],
      ["goodbye", { to: "device" }],
    ]);
  });

  it("marks a spoken text read out by an online voice as sent to it", () => {
    const { transcript, marks } = transcriptOn();
    transcript.said("Good morning, sir.", "online");
    transcript.said("Timer set for 5 minutes, sir.", "device");
    expect(marks()).toEqual([
      ["Good morning, sir.", "online voice"],
      ["Timer set for 5 minutes, sir.", "device"],
    ]);
  });
});

describe("a transcript kept on the device", () => {
  it("lives only in memory until kept; kept, it comes back with the page and goes when let go", () => {
    const storage = new MemoryStorage();
    const { transcript } = transcriptOn(storage);
    transcript.heard("hey velkor", "device");
    expect(storage.items.size).toBe(0);

    transcript.setKeep(true);
    transcript.said("I'm listening, sir.", "device");
    const reopened = transcriptOn(storage).transcript.getSnapshot();
    expect(reopened.keep).toBe(true);
    expect(reopened.turns).toEqual(transcript.getSnapshot().turns);

    const later = transcriptOn(storage).transcript;
    later.heard("what time is it", "device");
    expect(later.getSnapshot().turns.map((turn) => turn.id)).toEqual([1, 2, 3]);
    later.setKeep(false);
    expect(storage.items.has(TRANSCRIPT_KEY)).toBe(false);
    expect(transcriptOn(storage).transcript.getSnapshot()).toEqual({
      turns: [],
      keep: false,
      forgotten: false,
    });
  });

  it("reads back a turn whose alarm the server keeps", () => {
    const storage = new MemoryStorage();
    const { transcript } = transcriptOn(storage);
    transcript.setKeep(true);
    transcript.heard("set alarm for 7:30 pm", "device");
    transcript.alarmSet(
      transcript.latestHeard(),
      "content://com.android.deskclock/alarm?hour=19&minute=30",
    );
    transcript.alarmKeptOnServer("content://com.android.deskclock/alarm?hour=19&minute=30");
    expect(
      transcriptOn(storage)
        .transcript.getSnapshot()
        .turns.map((turn) => turn.mark),
    ).toEqual([{ to: "server alarm" }]);
  });

  it("is cleared on the device too", () => {
    const storage = new MemoryStorage();
    const { transcript } = transcriptOn(storage);
    transcript.setKeep(true);
    transcript.heard("hey velkor", "device");
    transcript.clear();
    expect(transcriptOn(storage).transcript.getSnapshot().turns).toEqual([]);
  });

  it.each([
    ["not JSON", "{turns"],
    ["not a list", '{"turns":[]}'],
    [
      "a list with a turn of the wrong shape",
      '[{"id":1,"at":5,"who":"heard","text":"hi","mark":{"to":"device"}},{"id":"2"}]',
    ],
  ])("drops what cannot be read back: %s", (_what, stored) => {
    const storage = new MemoryStorage();
    storage.items.set(TRANSCRIPT_KEY, stored);
    const restored = transcriptOn(storage).transcript.getSnapshot();
    expect(restored.keep).toBe(true);
    expect(restored.turns.map((turn) => turn.text)).toEqual(stored.startsWith("[") ? ["hi"] : []);
  });

  it("still records, in memory, where the browser refuses its storage", () => {
    const storage = new MemoryStorage();
    storage.refuse = true;
    const { transcript, marks } = transcriptOn(storage);
    transcript.setKeep(true);
    transcript.heard("hey velkor", "device");
    expect(marks()).toEqual([["hey velkor", "device"]]);
  });

  it(`holds the newest ${MOST_TURNS} turns`, () => {
    const { transcript } = transcriptOn();
    for (let index = 0; index <= MOST_TURNS; index++) transcript.heard(`turn ${index}`, "device");
    const turns = transcript.getSnapshot().turns;
    expect([turns.length, turns[0]?.text, turns.at(-1)?.text]).toEqual([
      MOST_TURNS,
      "turn 1",
      `turn ${MOST_TURNS}`,
    ]);
  });
});
