import { randomUUID } from 'node:crypto';
import { copyFile, link, open, readFile, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { assertBase64Length } from '../../../platform/base64';
import type { Bytes } from '../../../platform/bytes';
import { decodedGroups, strictlyDecoded } from './services/node_base64';
import { NodeBytes, type DecodedHostText } from './services/node_bytes';
import { StagedFile } from './staged_file';

// A long text a page sends in parts. Documents come as base64, so each part is decoded as it
// arrives and its bytes go to a file in the staging folder: the text is never held whole, nor
// beside its bytes. Strict base64 has one text for any bytes, so the text is the file's bytes
// encoded again. From the first part that is not strict base64 on, the rest is kept as text,
// and decoding the whole fails just as decoding that text fails.

/** Raised when the staging folder cannot keep a text; the call that sent it fails. */
export class StagingError extends Error {
  override readonly name = 'StagingError';
}

export class StagedText implements DecodedHostText {
  readonly kind = 'hostText';
  private chars = 0;
  /** The last one to four characters, not yet decoded: the final group may be padded. */
  private tail = '';
  /** The text from where it stopped being strict base64, once it has. */
  private rest: string[] | null = null;
  private bytes = 0;
  private file: Promise<FileHandle> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private failure: StagingError | null = null;
  private finished = false;
  private discarded = false;

  private constructor(private readonly path: string) {}

  /** A text to be kept in `directory` as it arrives. */
  static in(directory: string): StagedText {
    return new StagedText(join(directory, `${randomUUID()}.text`));
  }

  /** The strict base64 text of the `size` bytes of the file at `path`, which it takes over. */
  static ofBytes(path: string, size: number): StagedText {
    const text = new StagedText(path);
    text.bytes = size;
    text.chars = Math.ceil(size / 3) * 4;
    text.finished = true;
    return text;
  }

  get length(): number {
    return this.chars;
  }

  /** Takes the next part of the text. */
  append(part: string): void {
    this.chars += part.length;
    if (this.rest !== null) {
      this.rest.push(part);
      return;
    }
    const run = this.tail + part;
    const cut = Math.floor((run.length - 1) / 4) * 4;
    let bytes: Buffer;
    try {
      bytes = decodedGroups(run.slice(0, cut));
    } catch {
      this.rest = [run];
      this.tail = '';
      return;
    }
    this.tail = run.slice(cut);
    this.write(bytes);
  }

  /** Every part has come: the text as a bridge call hands it over. */
  finish(): this {
    this.finished = true;
    if (this.rest === null) {
      try {
        this.write(strictlyDecoded(this.tail));
        this.tail = '';
      } catch {
        this.rest = [this.tail];
        this.tail = '';
      }
    }
    this.writing = this.writing.then(() => this.closeFile());
    return this;
  }

  async text(): Promise<string> {
    await this.written();
    const head = this.bytes === 0 ? '' : (await readFile(this.path)).toString('base64');
    return head + this.tail + (this.rest?.join('') ?? '');
  }

  async range(offset: number, length: number): Promise<string> {
    const end = Math.min(this.chars, offset + length);
    if (offset >= end) return '';
    if (this.rest !== null) return (await this.text()).slice(offset, end);
    await this.written();
    // Whole groups of four characters are whole runs of three bytes.
    const start = offset - (offset % 4);
    const bytes = await new StagedFile(this.path, this.bytes).readRange(
      (start / 4) * 3,
      Math.ceil((end - start) / 4) * 3,
    );
    return bytes.toString('base64').slice(offset - start, end - start);
  }

  async decoded(): Promise<Bytes> {
    assertBase64Length(this.chars);
    await this.written();
    if (this.rest !== null) return new NodeBytes(strictlyDecoded(await this.text()));
    if (this.bytes === 0) return new NodeBytes(Buffer.alloc(0));
    // The bytes outlive the text: a file of their own, the same one on disk where links work.
    const path = join(dirname(this.path), `${randomUUID()}.bytes`);
    await link(this.path, path).catch(() => copyFile(this.path, path));
    return new StagedFile(path, this.bytes);
  }

  /** Removes what the text keeps; it is not read after this. */
  discard(): void {
    if (this.discarded) return;
    this.discarded = true;
    this.writing = this.writing
      .then(() => this.closeFile())
      .then(() => (this.bytes === 0 ? undefined : unlink(this.path)))
      .catch(() => undefined);
  }

  private write(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.bytes += bytes.length;
    this.file ??= open(this.path, 'wx', 0o600);
    const file = this.file;
    this.writing = this.writing
      .then(async () => {
        if (this.failure !== null) return;
        const handle = await file;
        for (let done = 0; done < bytes.length;) {
          done += (await handle.write(bytes, done)).bytesWritten;
        }
      })
      .catch((error: unknown) => {
        this.failure ??= new StagingError(
          `The document could not be kept for saving: ${(error as Error).message}`,
        );
      });
  }

  private async closeFile(): Promise<void> {
    const file = await this.file?.catch(() => null);
    await file?.close().catch(() => undefined);
  }

  /** Waits for every part to be on disk; throws what kept one from it. */
  private async written(): Promise<void> {
    if (!this.finished) throw new StagingError('The text has not arrived whole.');
    await this.writing;
    if (this.failure !== null) throw this.failure;
  }
}
