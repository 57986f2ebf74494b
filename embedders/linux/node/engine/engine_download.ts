import type { StagedFile } from '../staged_file';

/** How a download ended: its whole file, kept in the staging folder, or why not. */
export type DownloadEnd =
  | { readonly kind: 'completed'; readonly file: StagedFile }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'cancelled' };

export interface EngineDownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
}

/** Progress is told at most this often; the file can take thousands of chunks a second. */
const progressIntervalMs = 250;

/** One download of a view's page, from its start to its end. */
export class EngineDownload {
  /** Settles once, with how the download ended; nothing of a failed one is left on disk. */
  readonly ended: Promise<DownloadEnd>;
  private settle: (end: DownloadEnd) => void = () => undefined;
  private readonly listeners = new Set<(progress: EngineDownloadProgress) => void>();
  private latest: EngineDownloadProgress | null = null;
  private lastToldAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private isEnded = false;

  constructor(
    readonly id: number,
    readonly url: string,
    readonly suggestedFileName: string,
    /** The size announced at the start, or null. */
    readonly totalBytes: number | null,
    private readonly stop: () => Promise<void>,
  ) {
    this.ended = new Promise((resolve) => (this.settle = resolve));
  }

  onProgress(listener: (progress: EngineDownloadProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Bytes have arrived; listeners hear of it now or within the interval. */
  report(receivedBytes: number, totalBytes: number | null = this.totalBytes): void {
    if (this.isEnded) return;
    this.latest = { receivedBytes, totalBytes };
    if (this.timer !== null) return;
    const wait = this.lastToldAt + progressIntervalMs - Date.now();
    if (wait <= 0) this.tell();
    else this.timer = setTimeout(() => this.tell(), wait);
  }

  /** Stops the download; it ends as cancelled. Nothing happens once it has ended. */
  async cancel(): Promise<void> {
    if (!this.isEnded) await this.stop();
  }

  finish(end: DownloadEnd): void {
    if (this.isEnded) return;
    this.isEnded = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
    this.settle(end);
  }

  private tell(): void {
    this.timer = null;
    this.lastToldAt = Date.now();
    const progress = this.latest;
    if (progress === null) return;
    for (const listener of [...this.listeners]) listener(progress);
  }
}
