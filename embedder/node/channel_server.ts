import {
  ChannelClosedError,
  ChannelProtocolError,
  RefusedMessage,
  decodeWindowMessage,
  defaultMaxCallsInFlight,
  defaultMaxCharsInFlight,
  defaultMaxMessageLength,
  encodeMessage,
  fromWireError,
  toWireError,
  validate,
  type AnsweredEvents,
  type CallDefinition,
  type CallMap,
  type CallMessage,
  type CallParams,
  type CallResult,
  type ChannelTransport,
  type EmbedderMessage,
  type EventAnswer,
  type EventAnswerMessage,
  type EventMap,
  type EventParams,
  type NotifiedEvents,
  type Protocol,
} from '../protocol/channel';

/** Runs one call's work; what it throws crosses to the window as a named error. */
export type CallHandler<D extends CallDefinition> = (
  params: CallParams<D>,
) => Promise<CallResult<D>> | CallResult<D>;

export type CallHandlers<C extends CallMap> = { readonly [K in keyof C]: CallHandler<C[K]> };

export interface ChannelServerOptions {
  readonly maxMessageLength?: number;
  /** Calls running at once past which a call is refused; `defaultMaxCallsInFlight` if not given. */
  readonly maxCallsInFlight?: number;
  /** Characters of the messages of calls running at once; `defaultMaxCharsInFlight` if not given. */
  readonly maxCharsInFlight?: number;
  /** Hears every message refused and every answer that could not be sent; the channel goes on. */
  readonly onProtocolError: (error: Error) => void;
  /** Hears every valid call before its handler runs (for tracing and tests). */
  readonly onCall?: (method: string, params: unknown) => void;
}

interface PendingAnswer {
  readonly event: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The embedder's end of the channel: runs the window's calls through registered handlers and
 * raises events in the window. A bad message is answered with an error where it has an id and
 * never stops the embedder, and so is a call past the limits of what runs at once.
 */
export class ChannelServer<C extends CallMap, E extends EventMap> {
  private readonly handlers = new Map<string, (params: unknown) => unknown>();
  private readonly pending = new Map<number, PendingAnswer>();
  private readonly maxMessageLength: number;
  private readonly inFlight = { calls: 0, chars: 0 };
  private nextEventId = 1;
  private closed = false;

  constructor(
    private readonly protocol: Protocol<C, E>,
    private readonly transport: ChannelTransport,
    private readonly options: ChannelServerOptions,
  ) {
    this.maxMessageLength = options.maxMessageLength ?? defaultMaxMessageLength;
    transport.setReceiver((text) => this.receive(text));
  }

  /** Registers the handler of `method`; each method has exactly one. */
  handle<K extends keyof C & string>(method: K, handler: CallHandler<C[K]>): void {
    if (this.handlers.has(method)) {
      throw new Error(`The channel method "${method}" already has a handler.`);
    }
    this.handlers.set(method, handler as (params: unknown) => unknown);
  }

  /** Registers a handler for each method of `handlers`. */
  handleAll(handlers: Partial<CallHandlers<C>>): void {
    for (const [method, handler] of Object.entries(handlers)) {
      if (handler !== undefined) this.handle(method, handler as CallHandler<C[string]>);
    }
  }

  /** Raises an event the window does not answer. Dropped once the channel has closed. */
  notify<K extends NotifiedEvents<E>>(event: K, params: EventParams<E[K]>): void {
    if (this.closed) return;
    const definition = this.eventDefinition(event);
    const checked = validate(definition.params, params, `The "${event}" event`, 'invalid-params');
    this.send({ type: 'event', id: this.nextEventId++, event, params: checked });
  }

  /** Raises an event and waits for the window's answer. */
  ask<K extends AnsweredEvents<E>>(
    event: K,
    params: EventParams<E[K]>,
  ): Promise<EventAnswer<E[K]>> {
    if (this.closed) {
      return Promise.reject(new ChannelClosedError(`The channel closed before "${event}".`));
    }
    try {
      const definition = this.eventDefinition(event);
      const checked = validate(definition.params, params, `The "${event}" event`, 'invalid-params');
      const id = this.nextEventId++;
      const answer = new Promise<EventAnswer<E[K]>>((resolve, reject) => {
        this.pending.set(id, { event, resolve: resolve as (value: unknown) => void, reject });
      });
      try {
        this.send({ type: 'event', id, event, params: checked });
      } catch (error) {
        this.pending.delete(id);
        throw error;
      }
      return answer;
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Stops the channel: waiting events reject with `ChannelClosedError`, later messages are ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(
        new ChannelClosedError(`The channel closed before "${pending.event}" was answered.`),
      );
    }
  }

  private eventDefinition(event: string): E[string] {
    if (!Object.hasOwn(this.protocol.events, event)) {
      throw new ChannelProtocolError(`There is no channel event "${event}".`, 'unknown-event');
    }
    return this.protocol.events[event] as E[string];
  }

  private receive(text: string): void {
    if (this.closed) return;
    const message = decodeWindowMessage(text, this.maxMessageLength);
    if (message instanceof RefusedMessage) {
      this.options.onProtocolError(message.error);
      if (message.answerableId !== null) {
        this.send({ type: 'answer', id: message.answerableId, error: toWireError(message.error) });
      }
      return;
    }
    if (message.type === 'call') void this.runCall(message, text.length);
    else this.settleEvent(message);
  }

  private async runCall(message: CallMessage, chars: number): Promise<void> {
    const maxCalls = this.options.maxCallsInFlight ?? defaultMaxCallsInFlight;
    const maxChars = this.options.maxCharsInFlight ?? defaultMaxCharsInFlight;
    const over =
      this.inFlight.calls >= maxCalls
        ? `${maxCalls} calls are running already`
        : this.inFlight.chars + chars > maxChars
          ? `the calls running already hold ${this.inFlight.chars} of at most ${maxChars} characters`
          : null;
    if (over !== null) {
      const error = new ChannelProtocolError(
        `The call "${message.method}" was refused: ${over}.`,
        'too-busy',
      );
      this.options.onProtocolError(error);
      this.send({ type: 'answer', id: message.id, error: toWireError(error) });
      return;
    }
    this.inFlight.calls++;
    this.inFlight.chars += chars;
    try {
      const result = await this.answerCall(message);
      this.send({ type: 'answer', id: message.id, result });
    } catch (error) {
      if (error instanceof ChannelProtocolError) this.options.onProtocolError(error);
      this.send({ type: 'answer', id: message.id, error: toWireError(error) });
    } finally {
      this.inFlight.calls--;
      this.inFlight.chars -= chars;
    }
  }

  private async answerCall({ method, params }: CallMessage): Promise<unknown> {
    const handler = this.handlers.get(method);
    if (!Object.hasOwn(this.protocol.calls, method) || handler === undefined) {
      throw new ChannelProtocolError(`There is no channel method "${method}".`, 'unknown-method');
    }
    const definition = this.protocol.calls[method] as CallDefinition;
    const checked = validate(
      definition.params,
      params,
      `The params of "${method}"`,
      'invalid-params',
    );
    this.options.onCall?.(method, checked);
    const result = await handler(checked);
    return validate(definition.result, result, `The result of "${method}"`, 'invalid-result');
  }

  private settleEvent(message: EventAnswerMessage): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined) {
      this.options.onProtocolError(
        new ChannelProtocolError(
          `An answer arrived for event ${message.id}, which waits for none.`,
          'unexpected-message',
        ),
      );
      return;
    }
    this.pending.delete(message.id);
    if ('error' in message) {
      pending.reject(fromWireError(message.error));
      return;
    }
    const answer = (this.protocol.events[pending.event] as E[string]).answer;
    try {
      pending.resolve(
        answer === null
          ? undefined
          : validate(answer, message.result, `The answer to "${pending.event}"`, 'invalid-result'),
      );
    } catch (error) {
      this.options.onProtocolError(error as Error);
      pending.reject(error as Error);
    }
  }

  /** Sends a message; an oversized event throws, an oversized answer becomes an error answer. */
  private send(message: EmbedderMessage): void {
    const text = encodeMessage(message);
    if (text.length <= this.maxMessageLength) {
      this.transport.send(text);
      return;
    }
    const error = new ChannelProtocolError(
      `The ${message.type} is ${text.length} characters long; at most ${this.maxMessageLength} cross the channel.`,
      'too-large',
    );
    if (message.type === 'event') throw error;
    this.options.onProtocolError(error);
    this.transport.send(
      encodeMessage({ type: 'answer', id: message.id, error: toWireError(error) }),
    );
  }
}
