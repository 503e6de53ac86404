import type { TranscriptTurn, TurnMark } from "./session-transcript";

/** "14:05:09", in the device's time zone. */
export function clockTime(at: number): string {
  const time = new Date(at);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}

function turns(count: number): string {
  return count === 1 ? "1 turn" : `${count} turns`;
}

const KEPT_ON_SERVER = "kept on your Velkor server, to ring while the app is closed";

/** Where a said turn went, or a heard one that tells no recognition, as the ledger says it. */
export function markText(mark: TurnMark): string {
  switch (mark.to) {
    case "device":
      return "on this device";
    case "generative":
      return `to the generative service, with ${turns(mark.historyTurns)} of history`;
    case "opened":
      return `opened in another app or page: ${mark.address}`;
    case "online voice":
      return "to the browser's online voice";
    case "server alarm":
      return KEPT_ON_SERVER;
  }
}

/** Where a heard turn went, after where it was recognised. */
function heardMarkText(mark: TurnMark): string {
  switch (mark.to) {
    case "device":
      return "handled on this device";
    case "generative":
      return `sent to the generative service with ${turns(mark.historyTurns)} of history`;
    case "opened":
      return `handed to another app or page: ${mark.address}`;
    case "online voice":
      return "sent to the browser's online voice";
    case "server alarm":
      return KEPT_ON_SERVER;
  }
}

const HEARD = {
  device: "heard on this device",
  cloud: "heard by cloud recognition",
  "wake word": "wake word heard on this device; nothing was sent until it was",
} as const;

/**
 * Where the turn went, in one phrase: for a heard turn, where it was recognised and then where
 * it went ("heard on this device, sent to the generative service with 2 turns of history").
 */
export function whereText(turn: TranscriptTurn): string {
  const { recognisedBy, mark } = turn;
  if (recognisedBy === undefined) return markText(mark);
  if (mark.to === "device") {
    if (recognisedBy === "device") return "heard and handled on this device";
    // The wake word's own phrase says that it went nowhere.
    if (recognisedBy === "wake word") return HEARD[recognisedBy];
  }
  return `${HEARD[recognisedBy]}, ${heardMarkText(mark)}`;
}

/** What the ledger says the next question will carry. */
export function nextQuestionText(historyTurns: number, forgotten: boolean): string {
  if (forgotten && historyTurns === 0) {
    return "Conversation forgotten: the next question sends no history.";
  }
  return `The next question sends ${turns(historyTurns)} of history to the generative service.`;
}

/** The transcript as plain text to copy: one line a turn, with its time and where it went. */
export function transcriptText(all: readonly TranscriptTurn[]): string {
  return all
    .map((turn) => {
      const who = turn.who === "heard" ? "Heard" : "Said";
      return `${clockTime(turn.at)} ${who}: ${turn.text} (${whereText(turn)})`;
    })
    .join("\n");
}
