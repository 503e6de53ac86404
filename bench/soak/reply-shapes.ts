import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { textReply } from "../../e2e/fake-upstream";

const FIXTURES = fileURLToPath(new URL("../../test/fixtures/gemini/", import.meta.url));

/** One body the fake service answers a query with. */
export interface ReplyShape {
  readonly name: string;
  readonly body: string;
  /** The HTTP status the fake answers with: an error body's own code. */
  readonly status: number;
  /**
   * True when the reply's one text part is empty: the assistant then says nothing, by design.
   * Every other reply is answered aloud, with its text or an apology.
   */
  readonly silent: boolean;
}

type Json = { readonly [key: string]: unknown };

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isEmptyTextReply(body: Json): boolean {
  const [first] = Array.isArray(body.candidates) ? body.candidates : [];
  if (!isObject(first) || !isObject(first.content)) return false;
  const parts = first.content.parts;
  if (!Array.isArray(parts) || parts.length !== 1) return false;
  const [part] = parts;
  return isObject(part) && part.text === "" && first.finishReason !== "SAFETY";
}

function shapeOf(name: string, body: unknown, text = JSON.stringify(body)): ReplyShape {
  const error = isObject(body) && isObject(body.error) ? body.error.code : undefined;
  return {
    name,
    body: text,
    status: typeof error === "number" ? error : 200,
    silent: isObject(body) && isEmptyTextReply(body),
  };
}

/**
 * Every recorded reply of `generateContent` in the fixtures: reply files byte for byte, and the
 * bodies inside recorded sessions. Request bodies (they hold "contents") are no replies.
 */
export function recordedShapes(): ReplyShape[] {
  const files = readdirSync(FIXTURES, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".json"))
    .sort();
  const shapes: ReplyShape[] = [];
  for (const file of files) {
    const name = relative(FIXTURES, join(FIXTURES, file)).replace(/\.json$/, "");
    const recorded = readFileSync(join(FIXTURES, file), "utf8");
    const decoded: unknown = JSON.parse(recorded);
    if (isObject(decoded) && Array.isArray(decoded.interactions)) {
      decoded.interactions.forEach((interaction: unknown, index) => {
        const response = isObject(interaction) ? interaction.response : undefined;
        const segments = isObject(response) ? response.bodySegments : undefined;
        if (Array.isArray(segments) && segments.length === 1) {
          shapes.push(shapeOf(`${name}#${index + 1}`, segments[0]));
        }
      });
    } else if (!(isObject(decoded) && "contents" in decoded)) {
      shapes.push(shapeOf(name, decoded, recorded));
    }
  }
  return shapes;
}

/** Plain replies of the kinds a model gives: short, starred, several sentences, long, not ASCII. */
const PLAIN_TEXTS = [
  "Certainly, sir.",
  "**Of course**, sir. The *reactor* is stable.",
  "It is a fine question, sir. The answer is forty-two. Shall I explain why?",
  "Here is what I found:\n1. The first point.\n2. The second point.\n3. And a third, for good measure.",
  `${"The long answer, sir, goes on for a while, clause after clause, ".repeat(6)}and then it ends.`,
  "Très bien, monsieur — c'est fait. 完成しました。",
];

export function plainShapes(): ReplyShape[] {
  return PLAIN_TEXTS.map((text, index) => ({
    name: `plain text ${index + 1}`,
    body: textReply(text),
    status: 200,
    silent: false,
  }));
}

/** The reply to the persona prompt that comes before every query. */
export const PERSONA_REPLY = textReply("Understood. I am Velkor.");
