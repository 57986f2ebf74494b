import { closeSync, fchmodSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';

/** The log's file name in the data directory. */
export const shellLogName = 'shell.log';

/** A log that grew past this is kept once as shell.log.1 and started afresh. */
const rotateBytes = 1024 * 1024;

// eslint-disable-next-line no-control-regex -- terminal escape sequences are what it matches
const escapeSequences = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** `text` without terminal escape sequences (colours, dimming). */
export function withoutEscapes(text: string): string {
  return text.replace(escapeSequences, '');
}

export interface ShellLogOptions {
  /** Every line in the terminal too. */
  readonly verbose: boolean;
  /** The person's terminal; standard error by default. */
  readonly terminal?: Writable;
}

/**
 * Where the shell's lines go. The terminal is the person's: what is served and where, and real
 * problems. Everything else (the app's console lines, the details of what the shell found) goes
 * to shell.log in the data directory, private to the user, and to the terminal with --verbose.
 * Lines are written at once, so none is lost when the process ends right after.
 */
export class ShellLog {
  /** The app's console lines, one detail each. */
  readonly consoleOutput: Writable;
  private file: number | null;
  private readonly terminal: Writable;

  private constructor(
    readonly path: string,
    file: number,
    private readonly options: ShellLogOptions,
  ) {
    this.file = file;
    this.terminal = options.terminal ?? process.stderr;
    this.consoleOutput = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        for (const line of chunk.toString().replace(/\n$/, '').split('\n')) this.detail(line);
        done();
      },
    });
  }

  /** Opens the log in `dataDirectory` (which must exist) for appending. */
  static open(dataDirectory: string, options: ShellLogOptions): ShellLog {
    const path = join(dataDirectory, shellLogName);
    if (sizeOf(path) > rotateBytes) renameSync(path, `${path}.1`);
    const file = openSync(path, 'a', 0o600);
    // A log from an earlier version may have been readable by others.
    fchmodSync(file, 0o600);
    const log = new ShellLog(path, file, options);
    log.write(`Shell started (pid ${process.pid}).`);
    return log;
  }

  /**
   * A line for the person (what is served, a real problem): the terminal and the log. A longer
   * story, such as a browser's own report, shows in the terminal as its first line alone, plain,
   * unless --verbose.
   */
  tell(line: string): void {
    const shown = this.options.verbose ? line : (withoutEscapes(line).split('\n')[0] ?? '');
    this.terminal.write(`${shown}\n`);
    this.write(line);
  }

  /** A detail: the log, and the terminal with --verbose. */
  detail(line: string): void {
    if (this.options.verbose) this.terminal.write(`${line}\n`);
    this.write(line);
  }

  /** Writes `text` (an error's whole story, say) to the log alone. */
  record(text: string): void {
    this.write(text);
  }

  close(): void {
    if (this.file === null) return;
    closeSync(this.file);
    this.file = null;
  }

  private write(text: string): void {
    if (this.file === null) return;
    const plain = withoutEscapes(text);
    try {
      writeSync(this.file, `${new Date().toISOString()} ${plain}\n`);
    } catch {
      // A log that cannot take a line (a full disk) must not stop the shell.
    }
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
