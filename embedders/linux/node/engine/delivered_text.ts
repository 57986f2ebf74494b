import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Bytes } from '../../../../platform/bytes';
import type { DecodedHostText } from '../services/node_bytes';
import { StagedText } from '../staged_text';
import type { FileSink } from './bridge_calls';
import { DeliveryError, type DeliveredFile, type Delivery } from './bridge_deliveries';
import type { FileEncoding } from './bridge_wire';

// A long text argument a document handed over as a file the engine downloaded: the bytes strict
// base64 decodes to, kept as they are, or the text itself as UTF-8, read back a piece at a time.
// Its length is the one announced; the call runs only once the file has come and matches it.

/** Pieces of a UTF-8 file are read back at most this long. */
const readLength = 1024 * 1024;

export class DeliveredText implements DecodedHostText, FileSink {
  readonly kind = 'hostText';
  readonly arrived: Promise<void>;
  private staged: StagedText | null = null;
  private discarded = false;

  constructor(
    /** The text's announced length, in UTF-16 code units. */
    readonly length: number,
    private readonly delivery: Delivery,
    private readonly encoding: FileEncoding,
    private readonly stagingDirectory: string,
  ) {
    this.arrived = delivery.file.then((file) => this.take(file));
    // Waited for by the call, if it comes to run.
    this.arrived.catch(() => undefined);
  }

  /** The most bytes a file of a text of `length` characters can hold. */
  static maxBytes(encoding: FileEncoding, length: number): number {
    return encoding === 'base64' ? Math.ceil(length / 4) * 3 : length * 3;
  }

  finish(): this {
    return this;
  }

  async text(): Promise<string> {
    return (await this.whole()).text();
  }

  async range(offset: number, length: number): Promise<string> {
    return (await this.whole()).range(offset, length);
  }

  async decoded(): Promise<Bytes> {
    return (await this.whole()).decoded();
  }

  discard(): void {
    if (this.discarded) return;
    this.discarded = true;
    this.delivery.cancel();
    this.staged?.discard();
  }

  private async whole(): Promise<StagedText> {
    await this.arrived;
    if (this.staged === null) throw new DeliveryError('The page’s file was given up.');
    return this.staged;
  }

  private async take(file: DeliveredFile): Promise<void> {
    if (this.discarded) {
      await rm(file.path, { force: true });
      return;
    }
    const staged =
      this.encoding === 'base64' ? StagedText.ofBytes(file.path, file.size) : await this.read(file);
    this.staged = staged;
    // Given up while it was read back.
    this.dropIfDiscarded();
    if (staged.length !== this.length) {
      throw new DeliveryError(
        `The page announced a text of ${this.length} characters and handed over ${staged.length}.`,
      );
    }
  }

  private dropIfDiscarded(): void {
    if (this.discarded) this.staged?.discard();
  }

  /** The UTF-8 file as a staged text (decoded as base64 if it is that), the file then removed. */
  private async read(file: DeliveredFile): Promise<StagedText> {
    const staged = StagedText.in(this.stagingDirectory);
    try {
      const pieces = createReadStream(file.path, { encoding: 'utf8', highWaterMark: readLength });
      for await (const piece of pieces as AsyncIterable<string>) {
        staged.append(piece);
        if (staged.length > this.length || this.discarded) break;
      }
      return staged.finish();
    } catch (error) {
      staged.discard();
      throw error;
    } finally {
      await rm(file.path, { force: true });
    }
  }
}
