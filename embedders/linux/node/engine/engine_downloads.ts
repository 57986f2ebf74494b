import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { StagedFile } from '../staged_file';
import { BridgeDeliveries } from './bridge_deliveries';
import { suggestedFileName } from './content_disposition';
import { EngineDownload, type DownloadEnd } from './engine_download';
import type { DivertedResponse } from './network_fetch';

// The downloads of the views' pages, each written into the staging folder as it arrives.
// Chromium's own download manager takes links with a download attribute, blob: and data: URLs
// (told through the browser's DevTools session); responses the network layer fetched that
// turn out to be attachments are streamed here from Node. The files pages hand their long call
// arguments over in come the same way, and are taken aside before any view hears of them.

/** What a download needs of the view whose page started it. */
export interface DownloadingView {
  /** True when the page's frame `frameId` is one of this view's. */
  holdsFrame(frameId: string): Promise<boolean>;
  /** Hands a new download to the view; false when the view takes no downloads. */
  downloadStarted(download: EngineDownload): boolean;
}

interface BrowserDownload {
  readonly download: Promise<EngineDownload | null>;
  readonly path: string;
  cancelled: boolean;
}

export class EngineDownloads {
  private readonly byGuid = new Map<string, BrowserDownload>();
  private readonly live = new Set<EngineDownload>();
  private nextId = 1;
  /** The files of the pages' bridge calls, downloaded too but never the user's. */
  readonly deliveries: BridgeDeliveries;

  private constructor(
    private readonly session: CDPSession,
    /** Where downloads are written while they arrive, and kept until saved. */
    readonly stagingDirectory: string,
    private readonly viewForFrame: (frameId: string) => Promise<DownloadingView | null>,
    private readonly onProblem: (error: unknown) => void,
  ) {
    this.deliveries = new BridgeDeliveries(stagingDirectory, (guid) => {
      void session.send('Browser.cancelDownload', { guid }).catch(() => undefined);
    });
  }

  /** Takes the downloads of `context`; the staging folder starts empty. */
  static async start(
    context: BrowserContext,
    stagingDirectory: string,
    viewForFrame: (frameId: string) => Promise<DownloadingView | null>,
    onProblem: (error: unknown) => void,
  ): Promise<EngineDownloads> {
    await rm(stagingDirectory, { recursive: true, force: true });
    await mkdir(stagingDirectory, { recursive: true, mode: 0o700 });
    const browser = context.browser();
    if (browser === null) throw new Error('The engine has no browser to take downloads from.');
    const session = await browser.newBrowserCDPSession();
    const downloads = new EngineDownloads(session, stagingDirectory, viewForFrame, onProblem);
    session.on('Browser.downloadWillBegin', (event) => downloads.willBegin(event));
    session.on('Browser.downloadProgress', (event) => void downloads.progressed(event));
    await session.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: stagingDirectory,
      eventsEnabled: true,
    });
    return downloads;
  }

  /** Streams an attachment the network layer fetched into a download of `view`. */
  fromResponse(view: DownloadingView, response: DivertedResponse): void {
    const body = response.body;
    const announced = Number(body.headers['content-length']);
    const path = join(this.stagingDirectory, randomUUID());
    const download = new EngineDownload(
      this.nextId++,
      response.url,
      suggestedFileName(response.url, response.headers),
      Number.isSafeInteger(announced) && announced >= 0 ? announced : null,
      () => {
        body.destroy(cancelledByUser);
        return Promise.resolve();
      },
    );
    if (!this.begin(view, download)) {
      body.destroy();
      return;
    }
    void streamToFile(response, path, (received) => download.report(received)).then(
      (end) => this.end(download, end),
      (error: unknown) => this.onProblem(error),
    );
  }

  /** Stops every download and removes the staging folder. */
  async close(): Promise<void> {
    await Promise.all([...this.live].map((download) => download.cancel()));
    await this.session.detach().catch(() => undefined);
    await rm(this.stagingDirectory, { recursive: true, force: true });
  }

  private begin(view: DownloadingView, download: EngineDownload): boolean {
    if (!view.downloadStarted(download)) return false;
    this.live.add(download);
    return true;
  }

  private end(download: EngineDownload, end: DownloadEnd): void {
    this.live.delete(download);
    download.finish(end);
  }

  private willBegin(event: {
    frameId: string;
    guid: string;
    url: string;
    suggestedFilename: string;
  }): void {
    if (this.deliveries.begun(event)) return;
    const path = join(this.stagingDirectory, event.guid);
    const entry: BrowserDownload = {
      path,
      cancelled: false,
      download: this.viewForFrame(event.frameId).then((view) => {
        const download = new EngineDownload(
          this.nextId++,
          event.url,
          event.suggestedFilename,
          null,
          () => this.cancelInBrowser(event.guid),
        );
        if (view !== null && this.begin(view, download)) return download;
        void this.cancelInBrowser(event.guid);
        return null;
      }),
    };
    this.byGuid.set(event.guid, entry);
  }

  private async progressed(event: {
    guid: string;
    totalBytes: number;
    receivedBytes: number;
    state: 'inProgress' | 'completed' | 'canceled';
  }): Promise<void> {
    if (this.deliveries.progressed(event)) return;
    const entry = this.byGuid.get(event.guid);
    if (entry === undefined) return;
    const download = await entry.download;
    if (event.state === 'inProgress') {
      download?.report(event.receivedBytes, event.totalBytes > 0 ? event.totalBytes : null);
      return;
    }
    this.byGuid.delete(event.guid);
    if (download === null) {
      await rm(entry.path, { force: true });
      return;
    }
    if (event.state === 'completed') {
      const { size } = await stat(entry.path);
      this.end(download, { kind: 'completed', file: new StagedFile(entry.path, size) });
      return;
    }
    await rm(entry.path, { force: true });
    this.end(
      download,
      entry.cancelled ? { kind: 'cancelled' } : { kind: 'failed', reason: 'it was interrupted' },
    );
  }

  private async cancelInBrowser(guid: string): Promise<void> {
    const entry = this.byGuid.get(guid);
    if (entry !== undefined) entry.cancelled = true;
    await this.session.send('Browser.cancelDownload', { guid }).catch(() => undefined);
  }
}

/** Raised into a response's body when the user stops its download. */
const cancelledByUser = Object.assign(new Error('The download was cancelled.'), {
  code: 'CANCELLED',
});

const decoders: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** Why a streamed download failed, in the words the user reads after "Could not download …: ". */
function failureReason(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'ENOSPC':
      return 'the disk is full';
    case 'ETIMEDOUT':
      return 'the server stopped answering';
    case 'Z_DATA_ERROR':
    case 'Z_BUF_ERROR':
    case 'ERR_PADDING_1':
    case 'ERR__ERROR_FORMAT_PADDING_1':
      return 'the server sent data that could not be decoded';
    default:
      return 'the connection was lost';
  }
}

/** Writes the response's body, decoded, into a new file at `path`; removes it on failure. */
async function streamToFile(
  response: DivertedResponse,
  path: string,
  onReceived: (bytes: number) => void,
): Promise<DownloadEnd> {
  const body = response.body;
  const encoding = response.headers['content-encoding']?.trim().toLowerCase() ?? 'identity';
  const decoder = encoding === 'identity' || encoding === '' ? null : decoders[encoding];
  if (decoder === undefined) {
    body.destroy();
    return { kind: 'failed', reason: 'the server sent data that could not be decoded' };
  }
  let received = 0;
  // The count of bytes as they came, to set against the announced length.
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      onReceived(received);
      done(null, chunk);
    },
  });
  const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  try {
    if (decoder === null) await pipeline(body, counter, file);
    else await pipeline(body, counter, decoder(), file);
    if (!body.complete) throw Object.assign(new Error('cut short'), { code: 'ECONNRESET' });
    const { size } = await stat(path);
    return { kind: 'completed', file: new StagedFile(path, size) };
  } catch (error) {
    await rm(path, { force: true });
    if (error === cancelledByUser) return { kind: 'cancelled' };
    return { kind: 'failed', reason: failureReason(error) };
  }
}
