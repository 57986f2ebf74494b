import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellExtension } from './shell';

// The screenshot mode: a PNG of the shell window each time what it shows changes and then
// holds still, numbered in order, and a last one as the shell closes.

/** How often the window is looked at. */
const lookEveryMs = 250;

export interface ScreenRecorderOptions {
  /** Hears a capture that failed; the recording goes on. */
  readonly onError: (error: unknown) => void;
  /** Hears the path of every file written. */
  readonly onWritten?: (path: string) => void;
}

/** Writes numbered screenshots of one page into one folder. */
export class ScreenRecorder {
  private written: Buffer | null = null;
  private previous: Buffer | null = null;
  private count = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private looking: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly directory: string,
    private readonly options: ScreenRecorderOptions,
  ) {}

  start(): void {
    this.schedule();
  }

  /** Stops looking, and writes what the window shows last if it is new. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.looking;
    const last = await this.capture();
    if (last !== null && !sameImage(last, this.written)) await this.write(last);
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.looking = this.look().finally(() => {
        if (!this.stopped) this.schedule();
      });
    }, lookEveryMs);
  }

  /** Writes the window's picture once it has held still for one look. */
  private async look(): Promise<void> {
    const image = await this.capture();
    if (image === null) return;
    const settled = sameImage(image, this.previous);
    this.previous = image;
    if (settled && !sameImage(image, this.written)) await this.write(image);
  }

  private async capture(): Promise<Buffer | null> {
    if (this.page.isClosed()) return null;
    try {
      // Animations (a spinning progress indicator) are held, so a still screen counts as one.
      return await this.page.screenshot({ type: 'png', animations: 'disabled' });
    } catch (error) {
      if (!this.page.isClosed()) this.options.onError(error);
      return null;
    }
  }

  private async write(image: Buffer): Promise<void> {
    this.written = image;
    this.count += 1;
    const path = join(this.directory, `${String(this.count).padStart(3, '0')}.png`);
    await writeFile(path, image);
    this.options.onWritten?.(path);
  }
}

function sameImage(a: Buffer, b: Buffer | null): boolean {
  return b !== null && a.equals(b);
}

/** The shell part that records the shell window into `directory`. */
export function screenshotExtension(directory: string): ShellExtension {
  return async (context) => {
    await mkdir(directory, { recursive: true });
    const recorder = new ScreenRecorder(context.windowPage, directory, {
      onError: (error) => context.diagnostics(`A screenshot failed: ${String(error)}`),
      onWritten: (path) => context.details(`Screenshot ${path}`),
    });
    recorder.start();
    context.onClose(() => recorder.stop());
  };
}
