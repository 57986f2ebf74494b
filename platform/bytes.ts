/**
 * A document's bytes, held by the platform. Where the app runs apart from the engine, the bytes
 * stay on the platform's side and the app holds only this handle, so a large document crosses
 * each boundary at most once on its way to disk.
 */
export interface Bytes {
  /** The number of bytes. */
  readonly length: number;
  /** Gives a copy of the bytes in the app's memory; only a viewer that draws them needs this. */
  read(): Promise<Uint8Array>;
}
