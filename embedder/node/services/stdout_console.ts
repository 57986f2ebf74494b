import type { Writable } from 'node:stream';
import type { ConsoleLog } from '../../../platform/console';

/** The console log as plain lines on the embedder's standard output. */
export class StdoutConsole implements ConsoleLog {
  constructor(private readonly out: Writable = process.stdout) {}

  log(line: string): void {
    this.out.write(`${line}\n`);
  }
}
