import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { FileChooserUnavailableError, type FileChooserRequest } from '../../../platform/webview';

// The desktop's file chooser, for a page's file input: a GTK chooser (zenity) on a display (the
// portal's, where the desktop has one, is in portal_file_chooser.ts), or, for headless runs and
// tests, one the test control answers.

/** Shows a chooser; gives the absolute paths of the files chosen, none for a cancel. */
export interface DesktopFileChooser {
  choose(request: FileChooserRequest): Promise<string[]>;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The glob patterns ("*.pdf") of an accept list's extensions; MIME types are not patterns. */
export function acceptedExtensions(accept: readonly string[]): string[] {
  return accept
    .filter((entry) => /^\.[^\s|/*]+$/.test(entry))
    .map((extension) => `*${extension.toLowerCase()}`);
}

/** The zenity filter of an accept list's extensions; MIME types go. */
export function zenityFilter(accept: readonly string[]): string | null {
  const patterns = acceptedExtensions(accept);
  return patterns.length === 0 ? null : `Accepted files | ${patterns.join(' ')}`;
}

/** GTK's file chooser through zenity, on the desktop's display. */
export class ZenityFileChooser implements DesktopFileChooser {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async choose(request: FileChooserRequest): Promise<string[]> {
    const zenity = onPath('zenity', this.env);
    if (zenity === null) {
      throw new FileChooserUnavailableError(
        'No file chooser can be shown: zenity is not installed (sudo apt-get install zenity).',
      );
    }
    const filter = zenityFilter(request.accept);
    const args = [
      '--file-selection',
      '--title=Choose a file',
      ...(request.multiple ? ['--multiple', '--separator=\n'] : []),
      ...(filter === null ? [] : [`--file-filter=${filter}`, '--file-filter=All files | *']),
    ];
    return new Promise((resolve, reject) => {
      execFile(zenity, args, { env: this.env }, (error, stdout, stderr) => {
        // zenity ends with 1 when the user cancels, and also when it cannot show itself.
        const shown = !/cannot open display/i.test(stderr);
        if (error !== null && error.code === 1 && shown) resolve([]);
        else if (error !== null) {
          const why = /cannot open display[^\n]*/i.exec(stderr)?.[0] ?? error.message;
          reject(new FileChooserUnavailableError(`The file chooser cannot be shown: ${why}.`));
        } else resolve(stdout.split('\n').filter((line) => isAbsolute(line)));
      });
    });
  }
}

/** Where no chooser can be shown: a headless run without the test control. */
export class NoFileChooser implements DesktopFileChooser {
  choose(): Promise<string[]> {
    return Promise.reject(
      new FileChooserUnavailableError('No file chooser can be shown in a run without a window.'),
    );
  }
}

/** Raised for a test's answer that names no file. */
export class ChosenFileError extends Error {
  override readonly name = 'ChosenFileError';
}

/**
 * A chooser the test control answers: each answer goes to the chooser open now, else to the
 * next one that opens.
 */
export class TestControlFileChooser implements DesktopFileChooser {
  private readonly answers: string[][] = [];
  private waiting: ((paths: string[]) => void) | null = null;
  /** Every request shown, for the test control to report. */
  readonly requests: FileChooserRequest[] = [];

  choose(request: FileChooserRequest): Promise<string[]> {
    this.requests.push(request);
    const ready = this.answers.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** Chooses `paths` (none cancels); each must be an absolute path of an existing file. */
  async answer(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const isFile = isAbsolute(path) && (await stat(path).catch(() => null))?.isFile() === true;
      if (!isFile) throw new ChosenFileError(`${path} is not an absolute path of a file.`);
    }
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) waiting([...paths]);
    else this.answers.push([...paths]);
  }
}
