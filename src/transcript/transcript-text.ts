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

/** Where the turn went, as the ledger says it. */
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
  }
}

export function recognitionText(turn: TranscriptTurn): string | undefined {
  const heard = {
    device: "heard on this device",
    cloud: "heard by cloud recognition",
    "wake word": "wake word heard on this device; nothing was sent until it was",
  } as const;
  return turn.recognisedBy === undefined ? undefined : heard[turn.recognisedBy];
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
      const where = [recognitionText(turn), markText(turn.mark)].filter(
        (part) => part !== undefined,
      );
      const who = turn.who === "heard" ? "Heard" : "Said";
      return `${clockTime(turn.at)} ${who}: ${turn.text} (${where.join("; ")})`;
    })
    .join("\n");
}
