import * as z from 'zod/mini';
import { en } from 'zod/locales';
import { Base64Error } from '../../platform/base64';
import { FileNameError, FileSystemError } from '../../platform/file_system';
import { SocketError } from '../../platform/resolver';
import {
  DownloadCancelledError,
  DownloadFailedError,
  FileChooserUnavailableError,
  WebViewGoneError,
} from '../../platform/webview';

// The message channel between the shell window and the embedder. The window calls methods and
// answers events; the embedder answers calls and raises events. Every message is one JSON text,
// validated on arrival at either end and before it leaves.

// The lean build of zod keeps the shell window's bundle and start small; unlike the full
// build it has no messages until given a locale, and refusals name what was wrong.
z.config(en());

/** The channel closed before an answer arrived, or a message was sent after it closed. */
export class ChannelClosedError extends Error {
  override readonly name = 'ChannelClosedError';
}

/** Why a message was refused; the code names the rule it broke. */
export type ChannelProtocolErrorCode =
  | 'invalid-json'
  | 'invalid-envelope'
  | 'too-large'
  | 'too-busy'
  | 'unknown-method'
  | 'unknown-event'
  | 'invalid-params'
  | 'invalid-result'
  | 'unexpected-message'
  | 'no-listener';

/** A message broke the channel's rules; nothing was run for it. */
export class ChannelProtocolError extends Error {
  override readonly name = 'ChannelProtocolError';
  readonly code: ChannelProtocolErrorCode | undefined;

  constructor(message: string, code?: ChannelProtocolErrorCode) {
    super(message);
    this.code = code;
  }
}

/** The longest message either end accepts, in UTF-16 code units of its JSON text. */
export const defaultMaxMessageLength = 16 * 1024 * 1024;

/** The most calls of the window the embedder runs at once; more are refused until some end. */
export const defaultMaxCallsInFlight = 256;
/** The most characters of call messages the embedder holds for calls running at once. */
export const defaultMaxCharsInFlight = 4 * defaultMaxMessageLength;

/** Any schema of the channel. */
export type Schema<T = unknown> = z.core.$ZodType<T>;

/** A call from the window to the embedder: params are validated by `params`, the answer by `result`. */
export interface CallDefinition<P extends Schema = Schema, R extends Schema = Schema> {
  readonly kind: 'call';
  readonly params: P;
  readonly result: R;
}

/** An event from the embedder to the window; `answer` null means the window does not answer. */
export interface EventDefinition<
  P extends Schema = Schema,
  A extends Schema | null = Schema | null,
> {
  readonly kind: 'event';
  readonly params: P;
  readonly answer: A;
}

export function defineCall<P extends Schema, R extends Schema>(
  params: P,
  result: R,
): CallDefinition<P, R> {
  return { kind: 'call', params, result };
}

export function defineEvent<P extends Schema, A extends Schema | null>(
  params: P,
  answer: A,
): EventDefinition<P, A> {
  return { kind: 'event', params, answer };
}

export type CallMap = Readonly<Record<string, CallDefinition>>;
export type EventMap = Readonly<Record<string, EventDefinition>>;

/** Every call and event of one channel. */
export interface Protocol<C extends CallMap = CallMap, E extends EventMap = EventMap> {
  readonly calls: C;
  readonly events: E;
}

export type CallParams<D extends CallDefinition> = z.infer<D['params']>;
export type CallResult<D extends CallDefinition> = z.infer<D['result']>;
export type EventParams<D extends EventDefinition> = z.infer<D['params']>;
export type EventAnswer<D extends EventDefinition> = D['answer'] extends Schema
  ? z.infer<D['answer']>
  : undefined;

/** Names of the events the window answers, and of those it only hears. */
export type AnsweredEvents<E extends EventMap> = {
  [K in keyof E]: E[K]['answer'] extends Schema ? K : never;
}[keyof E] &
  string;
export type NotifiedEvents<E extends EventMap> = {
  [K in keyof E]: E[K]['answer'] extends null ? K : never;
}[keyof E] &
  string;

/** Any JSON value, as pages and the app exchange them. */
export const jsonValueSchema = z.json();

const idSchema = z.int().check(z.nonnegative(), z.maximum(Number.MAX_SAFE_INTEGER));

/** An error as it crosses the channel. */
export const wireErrorSchema = z.strictObject({
  name: z.string(),
  message: z.string(),
  code: z.optional(z.string()),
});
export type WireError = z.infer<typeof wireErrorSchema>;

const callEnvelope = z.strictObject({
  type: z.literal('call'),
  id: idSchema,
  method: z.string(),
  params: z.unknown(),
});
const answerEnvelope = z.union([
  z.strictObject({ type: z.literal('answer'), id: idSchema, result: z.unknown() }),
  z.strictObject({ type: z.literal('answer'), id: idSchema, error: wireErrorSchema }),
]);
const eventEnvelope = z.strictObject({
  type: z.literal('event'),
  id: idSchema,
  event: z.string(),
  params: z.unknown(),
});
const eventAnswerEnvelope = z.union([
  z.strictObject({ type: z.literal('eventAnswer'), id: idSchema, result: z.unknown() }),
  z.strictObject({ type: z.literal('eventAnswer'), id: idSchema, error: wireErrorSchema }),
]);

export type CallMessage = z.infer<typeof callEnvelope>;
export type AnswerMessage = z.infer<typeof answerEnvelope>;
export type EventMessage = z.infer<typeof eventEnvelope>;
export type EventAnswerMessage = z.infer<typeof eventAnswerEnvelope>;

/** What the embedder receives from the window. */
export type WindowMessage = CallMessage | EventAnswerMessage;
/** What the window receives from the embedder. */
export type EmbedderMessage = AnswerMessage | EventMessage;

const windowMessageSchema = z.union([callEnvelope, eventAnswerEnvelope]);
const embedderMessageSchema = z.union([answerEnvelope, eventEnvelope]);

/** A message that could not be accepted, with the id to answer when it carried one. */
export class RefusedMessage {
  constructor(
    readonly error: ChannelProtocolError,
    readonly answerableId: number | null,
  ) {}
}

// Finds the id of a call too large to parse, from the fixed key order senders use.
const leadingCallId = /^\{"type":"call","id":(\d{1,16}),/;

function refuse(
  text: string,
  message: string,
  code: ChannelProtocolErrorCode,
  answerable: boolean,
): RefusedMessage {
  const match = answerable ? leadingCallId.exec(text.slice(0, 64)) : null;
  const id = match?.[1] === undefined ? null : Number(match[1]);
  return new RefusedMessage(
    new ChannelProtocolError(message, code),
    id !== null && Number.isSafeInteger(id) ? id : null,
  );
}

function decode<T>(
  text: string,
  schema: Schema<T>,
  maxLength: number,
  answerCalls: boolean,
): T | RefusedMessage {
  if (text.length > maxLength) {
    return refuse(
      text,
      `The message is ${text.length} characters long; at most ${maxLength} are accepted.`,
      'too-large',
      answerCalls,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse(text, 'The message is not valid JSON.', 'invalid-json', false);
  }
  const parsed = z.safeParse(schema, value);
  if (parsed.success) return parsed.data;
  const id = callEnvelope.shape.id.safeParse((value as { id?: unknown } | null)?.id);
  const isCall = (value as { type?: unknown } | null)?.type === 'call';
  return new RefusedMessage(
    new ChannelProtocolError(
      `The message is not a channel message: ${z.prettifyError(parsed.error)}`,
      'invalid-envelope',
    ),
    answerCalls && isCall && id.success ? id.data : null,
  );
}

/** Parses a message that arrived at the embedder; a refusal says whether it can be answered. */
export function decodeWindowMessage(
  text: string,
  maxLength = defaultMaxMessageLength,
): WindowMessage | RefusedMessage {
  return decode(text, windowMessageSchema, maxLength, true);
}

/** Parses a message that arrived at the window. */
export function decodeEmbedderMessage(
  text: string,
  maxLength = defaultMaxMessageLength,
): EmbedderMessage | RefusedMessage {
  return decode(text, embedderMessageSchema, maxLength, false);
}

/** The JSON text of a message; key order is fixed so a refusal can still find a call's id. */
export function encodeMessage(message: WindowMessage | EmbedderMessage): string {
  return JSON.stringify(message);
}

function refusal(what: string, code: ChannelProtocolErrorCode, error: z.core.$ZodError) {
  return new ChannelProtocolError(`${what} is invalid: ${z.prettifyError(error)}`, code);
}

/**
 * Checks a value that arrived against its schema and gives it in the form the code uses (the
 * same as its JSON form except for values JSON cannot hold, such as bytes). `what` names it
 * when it does not fit.
 */
export function decodeValue<S extends Schema>(
  schema: S,
  value: unknown,
  what: string,
  code: ChannelProtocolErrorCode,
): z.output<S> {
  const parsed = z.safeDecode(schema, value as z.input<S>);
  if (!parsed.success) throw refusal(what, code, parsed.error);
  return parsed.data;
}

/** Checks a value on its way out against its schema and gives its JSON form. */
export function encodeValue<S extends Schema>(
  schema: S,
  value: unknown,
  what: string,
  code: ChannelProtocolErrorCode,
): z.input<S> {
  const parsed = z.safeEncode(schema, value as z.output<S>);
  if (!parsed.success) throw refusal(what, code, parsed.error);
  return parsed.data;
}

/** The form in which `error` crosses the channel. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string'
      ? { name: error.name, message: error.message, code }
      : { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/** The error classes of the contracts and the channel, which cross as themselves. */
const wireErrorClasses: readonly (new (message: string) => Error)[] = [
  SocketError,
  FileSystemError,
  FileNameError,
  Base64Error,
  WebViewGoneError,
  DownloadFailedError,
  DownloadCancelledError,
  FileChooserUnavailableError,
  ChannelClosedError,
  ChannelProtocolError,
  TypeError,
];
const wireErrorClassesByName = new Map(
  wireErrorClasses.map((errorClass) => [new errorClass('').name, errorClass]),
);

/**
 * Rebuilds an error from the channel as the class it was raised as, where the channel knows
 * that class; any other arrives as an Error of the same name. The code crosses either way.
 */
export function fromWireError(wire: WireError): Error {
  const errorClass = wireErrorClassesByName.get(wire.name);
  const error = errorClass === undefined ? new Error(wire.message) : new errorClass(wire.message);
  if (errorClass === undefined && wire.name !== 'Error') error.name = wire.name;
  if (wire.code !== undefined) Object.assign(error, { code: wire.code });
  return error;
}

/** One end's way of sending JSON texts to the other end and hearing its texts. */
export interface ChannelTransport {
  /** Sends one message. Failures to deliver are the transport's to report. */
  send(message: string): void;
  /** Sets the one receiver of arriving messages. */
  setReceiver(receiver: (message: string) => void): void;
}
