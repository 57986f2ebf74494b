import type { CDPSession, Page } from 'playwright-core';
import type { AbortReason } from './network_fetch';

// A request the engine holds for the network layer to answer: what it asks for, whose it is,
// and the three ways to let it go.

/** A frame of one of the engine's pages, addressed through a DevTools session of that page. */
export interface FrameRef {
  readonly page: Page;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  readonly session: CDPSession;
}

/** Who made a request. */
export type RequestSource =
  | { readonly kind: 'frame'; readonly frame: FrameRef }
  | { readonly kind: 'serviceWorker' }
  /** A window still opening, or a target the engine does not know. */
  | { readonly kind: 'unknown' };

/** A response given in the request's place. */
export interface Fulfilment {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | string;
}

export interface InterceptedRequest {
  readonly url: string;
  readonly method: string;
  /** The headers as the engine sends them, lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
  /** A frame's navigation (its document), rather than a sub-resource. */
  readonly isNavigation: boolean;
  readonly source: RequestSource;
  fulfill(response: Fulfilment): Promise<void>;
  /** Lets the engine fetch it itself, with its own HTTP cache, optionally with other headers. */
  continue(headers?: Readonly<Record<string, string>>): Promise<void>;
  abort(reason: AbortReason): Promise<void>;
}
