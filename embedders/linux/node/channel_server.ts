import {
  ChannelProtocolError,
  decodeValue,
  decodeWindowMessage,
  defaultMaxCallsInFlight,
  defaultMaxCharsInFlight,
  type AnsweredEvents,
  type CallDefinition,
  type CallMap,
  type CallMessage,
  type CallParams,
  type CallResult,
  type ChannelTransport,
  type EventAnswer,
  type EventMap,
  type EventParams,
  type NotifiedEvents,
  type Protocol,
} from '../../../shell_window/protocol/channel';
import {
  ChannelEnd,
  type ChannelEndOptions,
  type RequestMessage,
} from '../../../shell_window/protocol/channel_end';

/** Runs one call's work; what it throws crosses to the window as a named error. */
export type CallHandler<D extends CallDefinition> = (
  params: CallParams<D>,
) => Promise<CallResult<D>> | CallResult<D>;

export type CallHandlers<C extends CallMap> = { readonly [K in keyof C]: CallHandler<C[K]> };

export interface ChannelServerOptions extends ChannelEndOptions {
  /** Calls running at once past which a call is refused; `defaultMaxCallsInFlight` if not given. */
  readonly maxCallsInFlight?: number;
  /** Characters of the messages of calls running at once; `defaultMaxCharsInFlight` if not given. */
  readonly maxCharsInFlight?: number;
  /** Hears every valid call before its handler runs (for tracing and tests). */
  readonly onCall?: (method: string, params: unknown) => void;
}

/**
 * The embedder's end of the channel: runs the window's calls through registered handlers and
 * raises events in the window. A bad message is answered with an error where it has an id and
 * never stops the embedder, and so is a call past the limits of what runs at once.
 */
export class ChannelServer<C extends CallMap, E extends EventMap> extends ChannelEnd {
  private readonly handlers = new Map<string, (params: unknown) => unknown>();
  private readonly inFlight = { calls: 0, chars: 0 };

  constructor(
    private readonly protocol: Protocol<C, E>,
    transport: ChannelTransport,
    private readonly serverOptions: ChannelServerOptions,
  ) {
    super(transport, serverOptions, {
      request: 'event',
      answer: 'answer',
      decode: decodeWindowMessage,
    });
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
    if (this.isClosed) return;
    this.tell(event, this.eventDefinition(event).params, params);
  }

  /** Raises an event and waits for the window's answer. */
  ask<K extends AnsweredEvents<E>>(
    event: K,
    params: EventParams<E[K]>,
  ): Promise<EventAnswer<E[K]>> {
    return this.request(event, () => this.eventDefinition(event), params) as Promise<
      EventAnswer<E[K]>
    >;
  }

  protected respond(message: RequestMessage, chars: number) {
    const { method, params } = message as CallMessage;
    this.admit(method, chars);
    const handler = this.handlers.get(method);
    if (!Object.hasOwn(this.protocol.calls, method) || handler === undefined) {
      throw new ChannelProtocolError(`There is no channel method "${method}".`, 'unknown-method');
    }
    const definition = this.protocol.calls[method] as CallDefinition;
    const checked = decodeValue(
      definition.params,
      params,
      `The params of "${method}"`,
      'invalid-params',
    );
    this.serverOptions.onCall?.(method, checked);
    this.inFlight.calls++;
    this.inFlight.chars += chars;
    // A handler that throws at once fails its call like one that rejects.
    const work = new Promise((resolve) => resolve(handler(checked))).finally(() => {
      this.inFlight.calls--;
      this.inFlight.chars -= chars;
    });
    return { answer: definition.result, work };
  }

  /** Refuses a call that would take the calls running at once past their limits. */
  private admit(method: string, chars: number): void {
    const maxCalls = this.serverOptions.maxCallsInFlight ?? defaultMaxCallsInFlight;
    const maxChars = this.serverOptions.maxCharsInFlight ?? defaultMaxCharsInFlight;
    const over =
      this.inFlight.calls >= maxCalls
        ? `${maxCalls} calls are running already`
        : this.inFlight.chars + chars > maxChars
          ? `the calls running already hold ${this.inFlight.chars} of at most ${maxChars} characters`
          : null;
    if (over !== null) {
      throw new ChannelProtocolError(`The call "${method}" was refused: ${over}.`, 'too-busy');
    }
  }

  private eventDefinition(event: string): E[string] {
    if (!Object.hasOwn(this.protocol.events, event)) {
      throw new ChannelProtocolError(`There is no channel event "${event}".`, 'unknown-event');
    }
    return this.protocol.events[event] as E[string];
  }
}
