import type { Bytes } from '../../platform/bytes';
import type { Disposer } from '../../platform/system';
import {
  DownloadCancelledError,
  DownloadFailedError,
  type DownloadProgress,
  type WebViewDownload,
} from '../../platform/webview';
import type { DownloadOutcome } from '../protocol/webview';
import type { WindowChannel } from './window_channel';

/** One download of an engine view, its bytes kept by the embedder. */
class ChannelDownload implements WebViewDownload {
  readonly done: Promise<Bytes>;
  private readonly listeners = new Set<(progress: DownloadProgress) => void>();
  private settle: { resolve: (bytes: Bytes) => void; reject: (error: Error) => void } | null = null;
  /** The handle of the finished file, until disposed. */
  private handle: string | null = null;
  private disposed = false;

  constructor(
    private readonly channel: WindowChannel,
    readonly downloadId: number,
    readonly url: string,
    readonly suggestedFileName: string,
    readonly totalBytes: number | null,
  ) {
    this.done = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // The app may give up on a download without waiting for it.
    this.done.catch(() => undefined);
  }

  onProgress(listener: (progress: DownloadProgress) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async cancel(): Promise<void> {
    if (this.settle === null) return;
    await this.channel.client.call('webview.cancelDownload', { downloadId: this.downloadId });
  }

  dispose(): void {
    this.disposed = true;
    this.release();
  }

  progressed(progress: DownloadProgress): void {
    for (const listener of [...this.listeners]) listener(progress);
  }

  ended(outcome: DownloadOutcome): void {
    const settle = this.settle;
    this.settle = null;
    this.listeners.clear();
    if (settle === null) return;
    if (outcome.kind === 'completed') {
      this.handle = outcome.bytes;
      settle.resolve(this.channel.handles.bytes(outcome.bytes, outcome.length));
      if (this.disposed) this.release();
    } else if (outcome.kind === 'failed') {
      settle.reject(new DownloadFailedError(outcome.reason));
    } else {
      settle.reject(new DownloadCancelledError(`The download of ${this.url} was cancelled.`));
    }
  }

  /** The file goes as soon as nobody needs it, not when the window's memory is next collected. */
  private release(): void {
    const handle = this.handle;
    this.handle = null;
    if (handle === null) return;
    this.channel.client
      .call('handles.release', { handles: [handle] })
      .catch((error: unknown) => this.channel.errors.record(error));
  }
}

/** The downloads of every view of the window, by their engine ids. */
export class ChannelDownloads {
  private readonly downloads = new Map<number, ChannelDownload>();

  constructor(private readonly channel: WindowChannel) {}

  /**
   * A download began; `wanted` is false when its view is gone or takes no downloads, and the
   * download is then stopped.
   */
  started(
    start: {
      downloadId: number;
      url: string;
      suggestedFileName: string;
      totalBytes: number | null;
    },
    wanted: boolean,
  ): WebViewDownload | null {
    if (!wanted) {
      this.channel.client
        .call('webview.cancelDownload', { downloadId: start.downloadId })
        .catch((error: unknown) => this.channel.errors.record(error));
      return null;
    }
    const download = new ChannelDownload(
      this.channel,
      start.downloadId,
      start.url,
      start.suggestedFileName,
      start.totalBytes,
    );
    this.downloads.set(start.downloadId, download);
    return download;
  }

  /** Routes the progress and end of each download. */
  listen(): void {
    const { client } = this.channel;
    client.on('webview.downloadProgress', ({ downloadId, receivedBytes, totalBytes }) => {
      this.downloads.get(downloadId)?.progressed({ receivedBytes, totalBytes });
    });
    client.on('webview.downloadEnd', ({ downloadId, outcome }) => {
      const download = this.downloads.get(downloadId);
      this.downloads.delete(downloadId);
      if (download !== undefined) download.ended(outcome);
      else if (outcome.kind === 'completed') {
        // A download nobody follows: its file is not kept.
        this.channel.client
          .call('handles.release', { handles: [outcome.bytes] })
          .catch((error: unknown) => this.channel.errors.record(error));
      }
    });
  }
}
