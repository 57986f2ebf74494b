import type { Writable } from 'node:stream';

/** The console log as plain lines on the embedder's standard output. */
export class StdoutConsole {
  constructor(private readonly out: Writable = process.stdout) {}

  log(line: string): void {
    this.out.write(`${line}\n`);
  }
}
