import type { ConsoleLog } from '../console';

/** A console that keeps every line. */
export class RecordingConsole implements ConsoleLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}
