import { NodeHostText, type NodeBytes, type NodeText } from './services/node_bytes';
import type { StagedFile } from './staged_file';

/** Raised for a handle id the store does not hold, or one that holds the other kind of value. */
export class UnknownHandleError extends Error {
  override readonly name = 'UnknownHandleError';
}

type Held =
  | { readonly kind: 'text'; readonly text: NodeText }
  | { readonly kind: 'bytes'; readonly bytes: NodeBytes }
  | { readonly kind: 'file'; readonly file: StagedFile };

/** Bytes a handle names: in memory, or in a file of the embedder's. */
export type HeldBytes = NodeBytes | StagedFile;

/**
 * Large texts and bytes kept on the embedder's side while the shell window holds only their ids,
 * so a document crosses each boundary at most once on its way to disk.
 */
export class HandleStore {
  private readonly held = new Map<string, Held>();
  private nextId = 1;

  /** Keeps `text`; a text kept already by the embedder is kept as it is, not copied. */
  putText(text: string | NodeText): string {
    return this.put({
      kind: 'text',
      text: typeof text === 'string' ? new NodeHostText(text) : text,
    });
  }

  putBytes(bytes: NodeBytes): string {
    return this.put({ kind: 'bytes', bytes });
  }

  /** Keeps `file` for the window; the file is removed when the handle is released. */
  putFile(file: StagedFile): string {
    return this.put({ kind: 'file', file });
  }

  getText(id: string): NodeText {
    const value = this.get(id);
    if (value.kind !== 'text') throw new UnknownHandleError(`Handle ${id} holds bytes, not text.`);
    return value.text;
  }

  getBytes(id: string): HeldBytes {
    const value = this.get(id);
    if (value.kind === 'text') throw new UnknownHandleError(`Handle ${id} holds text, not bytes.`);
    return value.kind === 'bytes' ? value.bytes : value.file;
  }

  /** Forgets `id` (removing a file it named); true when it was held. */
  release(id: string): boolean {
    const value = this.held.get(id);
    if (value?.kind === 'file') void value.file.discard();
    return this.held.delete(id);
  }

  /** The number of values held. */
  get size(): number {
    return this.held.size;
  }

  private put(value: Held): string {
    const id = `h${this.nextId++}`;
    this.held.set(id, value);
    return id;
  }

  private get(id: string): Held {
    const value = this.held.get(id);
    if (value === undefined) {
      throw new UnknownHandleError(`There is no handle ${id}; it was never made or was released.`);
    }
    return value;
  }
}
