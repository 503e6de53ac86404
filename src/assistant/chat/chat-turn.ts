/** One turn of a chat: who produced it, and its text parts in order. */
export interface ChatTurn {
  /** "user" for every turn the assistant makes; a reply's role as returned, or absent. */
  readonly role?: string;
  readonly parts: readonly string[];
}
