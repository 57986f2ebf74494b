import type { Frame, Page } from 'playwright-core';
import type { JsonValue } from '../../../platform/webview';
import { maxBase64Length } from '../../../platform/base64';
import { bridgeBindingName, partLength } from './page_script';

// Node's end of the page-side bridge: a page's call of a named handler, its long arguments
// gathered from the parts they crossed in, with the calling frame as the engine reports it.

/** One call of a handler by a page, its arguments decoded. */
export interface PageCall {
  readonly name: string;
  readonly args: readonly JsonValue[];
  /** The calling frame's origin ("null" when opaque). */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/** Answers a page's call; a rejection rejects the page's promise with its message. */
export type PageCallAnswerer = (call: PageCall) => Promise<JsonValue>;

/** Raised for a bridge message that breaks the bridge's own rules. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
}

/** The most characters one call's long arguments may hold together. */
const maxPartsLength = maxBase64Length + 1024 * 1024;

interface Gathering {
  readonly frame: Frame;
  /** The parts of each long argument, by argument index. */
  readonly parts: Map<number, string[]>;
  length: number;
}

/** The origin of a frame's document, as its URL gives it. */
export function frameOrigin(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

/** Installs the bridge's binding on `page`; every frame of it, present and future, can call. */
export class PageBridge {
  private readonly gatherings = new Map<string, Gathering>();

  private constructor(
    private readonly page: Page,
    private readonly answer: PageCallAnswerer,
  ) {}

  static async install(page: Page, answer: PageCallAnswerer): Promise<PageBridge> {
    const bridge = new PageBridge(page, answer);
    // A frame that goes elsewhere abandons its unfinished calls.
    page.on('framenavigated', (frame) => bridge.forget(frame));
    page.on('framedetached', (frame) => bridge.forget(frame));
    await page.exposeBinding(bridgeBindingName, (source, ...message: unknown[]) =>
      bridge.receive(source.frame, message),
    );
    return bridge;
  }

  private forget(frame: Frame): void {
    for (const [callId, gathering] of this.gatherings) {
      if (gathering.frame === frame) this.gatherings.delete(callId);
    }
  }

  // The frame is read before anything is awaited: it is the frame the call came from.
  private receive(frame: Frame, message: unknown[]): Promise<string | null> {
    const [kind, callId] = message;
    if (typeof callId !== 'string' || !/^[0-9a-f]{32}$/.test(callId)) {
      return Promise.reject(new BridgeError('The bridge message has no valid call id.'));
    }
    if (kind === 'part') {
      this.receivePart(frame, callId, message.slice(2));
      return Promise.resolve(null);
    }
    if (kind === 'call') {
      const origin = frameOrigin(frame);
      const isMainFrame = frame === this.page.mainFrame();
      return this.receiveCall(frame, callId, message.slice(2), origin, isMainFrame);
    }
    return Promise.reject(new BridgeError('The bridge message is of no known kind.'));
  }

  private receivePart(frame: Frame, callId: string, [index, part, text]: unknown[]): void {
    if (!isIndex(index) || !isIndex(part) || typeof text !== 'string' || text.length > partLength) {
      throw new BridgeError('The bridge part is malformed.');
    }
    let gathering = this.gatherings.get(callId);
    if (gathering === undefined) {
      gathering = { frame, parts: new Map(), length: 0 };
      this.gatherings.set(callId, gathering);
    } else if (gathering.frame !== frame) {
      throw new BridgeError('The bridge part belongs to another frame’s call.');
    }
    gathering.length += text.length;
    if (gathering.length > maxPartsLength) {
      this.gatherings.delete(callId);
      throw new BridgeError(`The call's arguments are longer than ${maxPartsLength} characters.`);
    }
    const parts = gathering.parts.get(index) ?? [];
    parts[part] = text;
    gathering.parts.set(index, parts);
  }

  private async receiveCall(
    frame: Frame,
    callId: string,
    [name, json, long]: unknown[],
    origin: string,
    isMainFrame: boolean,
  ): Promise<string> {
    const gathering = this.gatherings.get(callId);
    this.gatherings.delete(callId);
    if (typeof name !== 'string' || typeof json !== 'string' || !Array.isArray(long)) {
      throw new BridgeError('The bridge call is malformed.');
    }
    if (gathering !== undefined && gathering.frame !== frame) {
      throw new BridgeError('The bridge call’s parts came from another frame.');
    }
    const args: unknown = JSON.parse(json);
    if (!Array.isArray(args)) throw new BridgeError('The bridge call’s arguments are not a list.');
    for (const entry of long) {
      const [index, length] = Array.isArray(entry) ? (entry as unknown[]) : [];
      const parts = isIndex(index) ? gathering?.parts.get(index) : undefined;
      const text = parts?.join('');
      if (!isIndex(index) || index >= args.length || text === undefined || text.length !== length) {
        throw new BridgeError('A long argument of the bridge call did not arrive whole.');
      }
      args[index] = text;
      // The parts are dropped as soon as the whole text exists.
      gathering?.parts.delete(index);
    }
    const answer = await this.answer({ name, args: args as JsonValue[], origin, isMainFrame });
    return JSON.stringify(answer);
  }
}

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
