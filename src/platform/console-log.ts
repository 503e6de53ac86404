/** The platform's log: plain text lines, no levels. */
export interface ConsoleLog {
  log(line: string): void;
}
