import type { Writable } from 'node:stream';
import type { ConsoleLog } from '../../../../platform/console';

/**
 * The console log as plain lines on a stream. The shell gives it its log, where the lines wait
 * for whoever looks into what happened, rather than the person's terminal.
 */
export class StreamConsole implements ConsoleLog {
  constructor(private readonly out: Writable) {}

  log(line: string): void {
    this.out.write(`${line}\n`);
  }
}
