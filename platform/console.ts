/** The console log: plain lines with no levels. */
export interface ConsoleLog {
  /** Writes one line as given. Never throws; the line must not carry secrets. */
  log(line: string): void;
}
