import { maxBase64Length } from '../../../../platform/base64';
import type { BridgeArgument, HostText, JsonValue } from '../../../../platform/webview';
import {
  callIdPattern,
  fileThreshold,
  fileUrlPattern,
  leadingCallId,
  partHeader,
  partLength,
  partPrefix,
  partThreshold,
  type BridgeMessage,
  type FileEncoding,
} from './bridge_wire';

// The calls of one view's documents on their way in: long arguments taken part by part as they
// come, and every call counted against the limits of its frame and of its view from its first
// message until it is answered, so no page can make the embedder hold more than the limits allow.

/** How much one view's documents may have in flight at once. */
export interface BridgeLimits {
  /** Calls begun and not yet answered, of one frame. */
  readonly callsPerFrame: number;
  /** Of the whole view. */
  readonly callsPerView: number;
  /** Characters of the long arguments of those calls, of one frame. */
  readonly charsPerFrame: number;
  /** Of the whole view. */
  readonly charsPerView: number;
}

/** Room for the largest document the shell takes, with its name and options beside it. */
const largestCall = maxBase64Length + 1024 * 1024;

export const defaultBridgeLimits: BridgeLimits = {
  callsPerFrame: 16,
  callsPerView: 64,
  charsPerFrame: largestCall,
  charsPerView: 2 * largestCall,
};

/** Raised for a bridge message that breaks the bridge's own rules; nothing runs for it. */
export class BridgeError extends Error {
  override readonly name: string = 'BridgeError';
}

/** Raised for a call refused as a whole; its parts are dropped and the page's call rejects. */
export class BridgeCallRefusedError extends BridgeError {
  override readonly name = 'BridgeCallRefusedError';

  constructor(
    readonly callId: string,
    message: string,
  ) {
    super(message);
  }
}

/** A call whose arguments have all arrived, to be answered and then `settled`. */
export interface ArrivedCall {
  readonly callId: string;
  readonly name: string;
  /** The decoded arguments; a long text argument is what its sink made of it. */
  readonly args: BridgeArgument[];
  /** Settles once the arguments that come as files have come; the call runs only then. */
  readonly arrived: Promise<void>;
}

/** Where the parts of one long text argument go, in order, as they arrive. */
export interface ArgumentSink {
  /** The characters taken so far. */
  readonly length: number;
  append(part: string): void;
  /** Every part has come: the argument as the handler gets it. */
  finish(): string | HostText;
  /** The call is done with or dropped: what the sink keeps goes. */
  discard(): void;
}

/** A long text argument that comes as a file, announced by `FileAnnouncement`. */
export interface FileSink {
  /** The characters announced. */
  readonly length: number;
  /** Settles once the file has come and matches the announcement. */
  readonly arrived: Promise<void>;
  finish(): HostText;
  discard(): void;
}

/** A long text argument a document said it hands over as a file. */
export interface FileAnnouncement {
  readonly callId: string;
  readonly url: string;
  readonly encoding: FileEncoding;
  readonly length: number;
}

/** A long text gathered in memory. */
export class GatheredText implements ArgumentSink {
  private parts: string[] = [];
  length = 0;

  append(part: string): void {
    this.parts.push(part);
    this.length += part.length;
  }

  finish(): string {
    return this.parts.join('');
  }

  discard(): void {
    this.parts = [];
  }
}

/** Where a message came from: one document (an execution context) of one frame. */
export interface MessageSource {
  readonly document: string;
  readonly frame: string;
}

/** Which piece of a call a part belongs to: an argument by index, or the arguments' JSON. */
type PieceKey = number | 'json';

type Piece =
  | {
      readonly sink: ArgumentSink;
      /** The number of the next part. */
      next: number;
    }
  | { readonly sink: FileSink; readonly next: null };

interface Call {
  readonly source: MessageSource;
  /** Characters announced for the call's pieces, held against the limits until it is settled. */
  readonly chars: number;
  received: number;
  /** Each piece's sink until the call arrives. */
  pieces: Map<PieceKey, Piece> | null;
  /** Every sink of the call, discarded when the call goes. */
  readonly sinks: (ArgumentSink | FileSink)[];
  running: boolean;
}

// A part carries at most `partLength` characters after its header; a call message, JSON up to
// the threshold.
const maxPartMessage = partLength + 1024;
const maxCallMessage = partThreshold + 64 * 1024;

export class BridgeCalls {
  private readonly calls = new Map<string, Call>();

  constructor(
    private readonly limits: BridgeLimits = defaultBridgeLimits,
    /** Takes each long text argument; the arguments' JSON itself is always gathered. */
    private readonly newSink: () => ArgumentSink = () => new GatheredText(),
    /** Waits for an argument that comes as a file; without this, no call may send one. */
    private readonly newFileSink:
      ((source: MessageSource, file: FileAnnouncement) => FileSink) | null = null,
  ) {}

  /**
   * Takes one message of a document: gives the call it completes, or null. Throws
   * `BridgeCallRefusedError` for a call refused (its parts are dropped), `BridgeError` for a
   * message that names no call. A part of a call that is not open (refused before) is dropped.
   */
  receive(source: MessageSource, payload: string): ArrivedCall | null {
    if (payload.startsWith(partPrefix)) {
      this.receivePart(source, payload);
      return null;
    }
    const leading = leadingCallId.exec(payload.slice(0, 48));
    const named = leading?.[2] === undefined ? undefined : this.calls.get(leading[2]);
    if (named !== undefined) assertChangeable(named, source);
    let message: Message;
    try {
      message = parseMessage(payload);
    } catch (error) {
      if (error instanceof BridgeCallRefusedError) {
        // However it is written, a message cannot refuse another document's call, or a running one.
        const refused = this.calls.get(error.callId);
        if (refused !== undefined) assertChangeable(refused, source);
        this.drop(error.callId);
      }
      throw error;
    }
    const [kind, callId] = message;
    const call = this.calls.get(callId);
    if (call !== undefined) assertChangeable(call, source);
    if (kind === 'open') {
      this.open(source, callId, message[2], call);
      return null;
    }
    if (kind === 'file') {
      this.file(source, callId, message.slice(2), call);
      return null;
    }
    return this.arrive(source, callId, message.slice(2), call);
  }

  /** The call was answered: what it held is free again. */
  settled(callId: string): void {
    this.drop(callId);
  }

  /** The document is gone: its calls still gathering are dropped, with their parts. */
  dropDocument(document: string): void {
    for (const [callId, call] of this.calls) {
      if (call.source.document === document && !call.running) this.drop(callId);
    }
  }

  /** Drops call `callId`, running or not: what its arguments hold goes, files on their way too. */
  giveUp(callId: string): void {
    this.drop(callId);
  }

  /** What is held now: calls in flight, and the characters announced for them. */
  held(): { readonly calls: number; readonly chars: number } {
    let chars = 0;
    for (const call of this.calls.values()) chars += call.chars;
    return { calls: this.calls.size, chars };
  }

  private open(source: MessageSource, callId: string, chars: unknown, known: Call | undefined) {
    if (known !== undefined) throw this.refuse(callId, 'The bridge call was opened twice.');
    if (!isCount(chars) || chars === 0) {
      throw this.refuse(callId, 'The bridge call announced no valid length.');
    }
    this.admit(source, callId, chars);
    this.calls.set(callId, {
      source,
      chars,
      received: 0,
      pieces: new Map(),
      sinks: [],
      running: false,
    });
  }

  /**
   * Takes a part, "part:ID:KEY:NUMBER:" and its text as is, so the text is read only by its
   * sink. A part of no open call is dropped unread: a flood of them costs next to nothing.
   */
  private receivePart(source: MessageSource, payload: string): void {
    const header = partHeader.exec(payload.slice(0, 64));
    if (header === null) throw new BridgeError('The bridge message is a malformed part.');
    const [whole, callId = '', keyText, numberText] = header;
    const call = this.calls.get(callId);
    if (call === undefined) return;
    assertChangeable(call, source);
    if (payload.length > maxPartMessage) {
      throw this.refuse(
        callId,
        `The bridge message is ${payload.length} characters long; at most ${maxPartMessage} are taken.`,
      );
    }
    const key: PieceKey = keyText === 'json' ? 'json' : Number(keyText);
    const text = payload.slice(whole.length);
    if (call.pieces === null) throw this.refuse(callId, 'A part of the bridge call is malformed.');
    call.received += text.length;
    if (call.received > call.chars) {
      throw this.refuse(callId, 'The bridge call sent more than it announced.');
    }
    let piece = call.pieces.get(key);
    if (piece?.next === null) {
      throw this.refuse(
        callId,
        'A part of the bridge call is of an argument that comes as a file.',
      );
    }
    if (piece === undefined) {
      const sink = key === 'json' ? new GatheredText() : this.newSink();
      call.sinks.push(sink);
      piece = { sink, next: 0 };
      call.pieces.set(key, piece);
    }
    // The page sends each piece's parts in order, and the engine keeps it.
    if (Number(numberText) !== piece.next) {
      throw this.refuse(callId, 'A part of the bridge call came out of order.');
    }
    piece.next++;
    piece.sink.append(text);
  }

  /**
   * Takes the announcement of an argument that comes as a file, counted against what the call
   * announced. A file of a call that is not open (refused before) is dropped, as a part is.
   */
  private file(
    source: MessageSource,
    callId: string,
    [index, url, encoding, length]: unknown[],
    call: Call | undefined,
  ): void {
    if (call === undefined) return;
    if (
      this.newFileSink === null ||
      call.pieces === null ||
      !isCount(index) ||
      typeof url !== 'string' ||
      !fileUrlPattern.test(url) ||
      (encoding !== 'base64' && encoding !== 'utf8') ||
      !isCount(length) ||
      length <= fileThreshold
    ) {
      throw this.refuse(callId, 'A file of the bridge call is malformed.');
    }
    if (call.pieces.has(index))
      throw this.refuse(callId, 'An argument of the bridge call came twice.');
    call.received += length;
    if (call.received > call.chars) {
      throw this.refuse(callId, 'The bridge call sent more than it announced.');
    }
    const sink = this.newFileSink(source, { callId, url, encoding, length });
    call.sinks.push(sink);
    call.pieces.set(index, { sink, next: null });
  }

  private arrive(
    source: MessageSource,
    callId: string,
    [name, inline, long]: unknown[],
    known: Call | undefined,
  ): ArrivedCall {
    if (typeof name !== 'string' || (typeof inline !== 'string' && inline !== null)) {
      throw this.refuse(callId, 'The bridge call is malformed.');
    }
    if (!Array.isArray(long)) throw this.refuse(callId, 'The bridge call is malformed.');
    let call = known;
    if (call === undefined) {
      this.admit(source, callId, 0);
      call = { source, chars: 0, received: 0, pieces: null, sinks: [], running: false };
      this.calls.set(callId, call);
    }
    const pieces = call.pieces;
    call.pieces = null;
    call.running = true;
    if (call.received !== call.chars) {
      throw this.refuse(callId, 'The bridge call’s long arguments did not arrive whole.');
    }
    const gathered = pieces?.get('json')?.sink.finish();
    const json = typeof gathered === 'string' ? gathered : undefined;
    const args: BridgeArgument[] | null = parseArguments(inline ?? json);
    if (args === null) throw this.refuse(callId, 'The bridge call’s arguments are not a list.');
    const files: Promise<void>[] = [];
    for (const entry of long) {
      const [index, length] = Array.isArray(entry) ? (entry as unknown[]) : [];
      const piece = isCount(index) ? pieces?.get(index) : undefined;
      if (
        !isCount(index) ||
        index >= args.length ||
        piece === undefined ||
        piece.sink.length !== length
      ) {
        throw this.refuse(callId, 'A long argument of the bridge call did not arrive whole.');
      }
      if (piece.next === null) files.push(piece.sink.arrived);
      args[index] = piece.sink.finish();
    }
    return { callId, name, args, arrived: Promise.all(files).then(() => undefined) };
  }

  /** Throws unless one more call holding `chars` fits its frame's and its view's limits. */
  private admit(source: MessageSource, callId: string, chars: number): void {
    let frameCalls = 0;
    let frameChars = 0;
    let viewChars = 0;
    for (const call of this.calls.values()) {
      viewChars += call.chars;
      if (call.source.frame !== source.frame) continue;
      frameCalls++;
      frameChars += call.chars;
    }
    const { callsPerFrame, callsPerView, charsPerFrame, charsPerView } = this.limits;
    const over =
      frameCalls >= callsPerFrame
        ? `its frame already has ${callsPerFrame} calls in flight`
        : this.calls.size >= callsPerView
          ? `its view already has ${callsPerView} calls in flight`
          : frameChars + chars > charsPerFrame
            ? `its frame may hold at most ${charsPerFrame} characters of calls in flight`
            : viewChars + chars > charsPerView
              ? `its view may hold at most ${charsPerView} characters of calls in flight`
              : null;
    if (over !== null) {
      throw new BridgeCallRefusedError(callId, `The shell refused the call: ${over}.`);
    }
  }

  private refuse(callId: string, message: string): BridgeCallRefusedError {
    this.drop(callId);
    return new BridgeCallRefusedError(callId, message);
  }

  private drop(callId: string): void {
    const call = this.calls.get(callId);
    if (call === undefined) return;
    this.calls.delete(callId);
    for (const sink of call.sinks) sink.discard();
  }
}

/** A message for a call of another document, or for one already running, changes nothing. */
function assertChangeable(call: Call, source: MessageSource): void {
  if (call.source.document !== source.document) {
    throw new BridgeError('The bridge message names a call of another document.');
  }
  if (call.running) {
    throw new BridgeError('The bridge message names a call that is already running.');
  }
}

/** A `BridgeMessage` as it arrives: its kind and call id checked, the rest still the page's. */
type Message = readonly [BridgeMessage[0], string, ...unknown[]];

/** The message as a list with its kind and call id; the length is checked before parsing. */
function parseMessage(payload: string): Message {
  const callId = leadingCallId.exec(payload.slice(0, 48))?.[2];
  if (payload.length > maxCallMessage) {
    const message = `The bridge message is ${payload.length} characters long; at most ${maxCallMessage} are taken.`;
    throw callId === undefined
      ? new BridgeError(message)
      : new BridgeCallRefusedError(callId, message);
  }
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    throw new BridgeError('The bridge message is not JSON.');
  }
  if (!Array.isArray(message)) throw new BridgeError('The bridge message is not a list.');
  const [kind, id] = message as unknown[];
  if (typeof id !== 'string' || !callIdPattern.test(id)) {
    throw new BridgeError('The bridge message has no valid call id.');
  }
  if (kind !== 'open' && kind !== 'file' && kind !== 'call') {
    throw new BridgeCallRefusedError(id, 'The bridge message is of no known kind.');
  }
  return message as unknown as Message;
}

function parseArguments(json: string | undefined): JsonValue[] | null {
  if (json === undefined) return null;
  try {
    const args: unknown = JSON.parse(json);
    return Array.isArray(args) ? (args as JsonValue[]) : null;
  } catch {
    return null;
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
