/** An error's text for a console line: its message, or the value itself when it is no Error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
