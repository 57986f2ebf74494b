import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

// The files documents hand their long call arguments over in: blob URLs the engine downloads
// into the staging folder, each announced first through the document's binding. A download is
// one of these only when its URL and frame are those announced, once; any other download is
// the page's own, for the user. An announced file that never comes fails its call in time, and
// one given up on is still caught when it comes, so it never reaches the user as a download.

/** Raised when an announced file does not come whole; the call it belongs to fails with it. */
export class DeliveryError extends Error {
  override readonly name = 'DeliveryError';
}

/** A delivered file in the staging folder, now its receiver's to remove. */
export interface DeliveredFile {
  readonly path: string;
  readonly size: number;
}

/** One announced file, on its way. */
export interface Delivery {
  /** Resolves once the whole file is on disk; rejects with `DeliveryError`. */
  readonly file: Promise<DeliveredFile>;
  /** Gives the file up: a download of it is stopped and removed, now or when it comes. */
  cancel(): void;
}

/** What the browser's download events say of a download. */
export interface DownloadBegun {
  readonly guid: string;
  readonly url: string;
  readonly frameId: string;
}

export interface DownloadProgressed {
  readonly guid: string;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly state: 'inProgress' | 'completed' | 'canceled';
}

/** How long an announced file may take to begin, and then between two steps of its download. */
export const deliveryIdleMs = 10_000;
/** How long a file given up on before it began is still caught. */
const givenUpMs = 60_000;

interface Expected {
  readonly url: string;
  readonly frameId: string;
  readonly maxBytes: number;
  guid: string | null;
  /** Set while the delivery is live; null once it is given up or settled. */
  settle: ((outcome: DeliveredFile | DeliveryError) => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export class BridgeDeliveries {
  /** Deliveries not yet begun, by URL. */
  private readonly byUrl = new Map<string, Expected>();
  /** Deliveries whose downloads have begun, by the browser's id of the download. */
  private readonly byGuid = new Map<string, Expected>();

  constructor(
    private readonly stagingDirectory: string,
    /** Stops the browser's download `guid`; it then ends as cancelled. */
    private readonly cancelDownload: (guid: string) => void,
    private readonly idleMs = deliveryIdleMs,
  ) {}

  /**
   * Waits for the file at blob URL `url`, downloaded by frame `frameId`, of at most `maxBytes`.
   * A URL already awaited cannot be announced again.
   */
  expect(url: string, frameId: string, maxBytes: number): Delivery {
    const known = this.byUrl.get(url);
    if (known !== undefined) {
      return {
        file: Promise.reject(new DeliveryError('The file was announced twice.')),
        cancel() {},
      };
    }
    let settle: (outcome: DeliveredFile | DeliveryError) => void = () => undefined;
    const file = new Promise<DeliveredFile>((resolve, reject) => {
      settle = (outcome) => (outcome instanceof DeliveryError ? reject(outcome) : resolve(outcome));
    });
    // A delivery given up on before its receiver waits for it is no unhandled failure.
    file.catch(() => undefined);
    const expected: Expected = { url, frameId, maxBytes, guid: null, settle, timer: null };
    this.byUrl.set(url, expected);
    this.restartTimer(expected);
    return { file, cancel: () => this.giveUp(expected, null) };
  }

  /** Takes the download if it is an announced file: true when it is, and not the user's. */
  begun(event: DownloadBegun): boolean {
    const expected = this.byUrl.get(event.url);
    if (expected === undefined || expected.frameId !== event.frameId) return false;
    this.byUrl.delete(event.url);
    expected.guid = event.guid;
    this.byGuid.set(event.guid, expected);
    if (expected.settle === null) this.cancelDownload(event.guid);
    else this.restartTimer(expected);
    return true;
  }

  /** Follows an announced file's download: true when `event` was of one. */
  progressed(event: DownloadProgressed): boolean {
    const expected = this.byGuid.get(event.guid);
    if (expected === undefined) return false;
    const path = join(this.stagingDirectory, event.guid);
    if (event.state === 'inProgress') {
      if (Math.max(event.totalBytes, event.receivedBytes) > expected.maxBytes) {
        this.giveUp(
          expected,
          new DeliveryError('The page handed over a longer file than it announced.'),
        );
      } else if (expected.settle !== null) {
        this.restartTimer(expected);
      }
      return true;
    }
    this.byGuid.delete(event.guid);
    const settle = expected.settle;
    this.stop(expected);
    if (settle === null || event.state === 'canceled') {
      void rm(path, { force: true });
      settle?.(new DeliveryError('The engine stopped the download of the page’s file.'));
      return true;
    }
    void stat(path).then(
      ({ size }) => {
        if (size <= expected.maxBytes) {
          settle({ path, size });
          return;
        }
        void rm(path, { force: true });
        settle(new DeliveryError('The page handed over a longer file than it announced.'));
      },
      (error: unknown) =>
        settle(new DeliveryError(`The page’s file is not on disk: ${(error as Error).message}`)),
    );
    return true;
  }

  /** Deliveries still followed: those awaited, begun or given up on and still caught. */
  get size(): number {
    return this.byUrl.size + this.byGuid.size;
  }

  /** Fails the delivery (unless it was only given up); its download, begun or not, is stopped. */
  private giveUp(expected: Expected, error: DeliveryError | null): void {
    const settle = expected.settle;
    this.stop(expected);
    if (settle !== null && error !== null) settle(error);
    if (expected.guid !== null) {
      this.cancelDownload(expected.guid);
      return;
    }
    expected.timer = setTimeout(() => {
      if (this.byUrl.get(expected.url) === expected) this.byUrl.delete(expected.url);
    }, givenUpMs);
    expected.timer.unref();
  }

  private stop(expected: Expected): void {
    expected.settle = null;
    if (expected.timer !== null) clearTimeout(expected.timer);
    expected.timer = null;
  }

  private restartTimer(expected: Expected): void {
    if (expected.timer !== null) clearTimeout(expected.timer);
    expected.timer = setTimeout(() => {
      const seconds = this.idleMs / 1000;
      this.giveUp(
        expected,
        new DeliveryError(
          expected.guid === null
            ? `The page did not hand over the file it announced within ${seconds} s.`
            : `The page’s file stopped coming for ${seconds} s.`,
        ),
      );
    }, this.idleMs);
    expected.timer.unref();
  }
}
