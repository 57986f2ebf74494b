// The part of the x11 package (a pure JavaScript X11 client) the shell uses.
declare module 'x11' {
  export interface XEvent {
    readonly name: string;
    readonly wid?: number;
  }

  export interface XProperty {
    readonly type: number;
    /**
     * Raw bytes: matchingWindows reads a pid from the first 4 as a little-endian number.
     */
    readonly data: Buffer;
  }

  export interface XClient {
    QueryTree(
      window: number,
      callback: (error: Error | null, tree: { children: number[] }) => void,
    ): void;
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      callback: (error: Error | null, atom: number) => void,
    ): void;
    /**
     * Offset and length count 32-bit units, so a longLength of 1 fetches at most 4 bytes and 256
     * at most 1024. A type of 0 accepts any type, and a remove of 0 leaves the property in place.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: (error: Error | null, property: XProperty) => void,
    ): void;
    /**
     * Selecting StructureNotify on a window is what makes the server send this client its
     * DestroyNotify.
     */
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    /** Sends a 32-byte event as the X protocol lays it out. */
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    /**
     * Node's event emitter throws an 'error' that has no listener, so connectX11 adds an empty
     * one.
     */
    on(event: 'error' | 'end', listener: (error?: Error) => void): this;
    terminate(): void;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly { readonly root: number }[];
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  export const eventMask: {
    readonly StructureNotify: number;
    readonly SubstructureNotify: number;
    readonly SubstructureRedirect: number;
  };
}
