/*
 * Matches calls to their answers by number, and asks listeners for each event the embedder sends.
 * A call is checked against its schema, parked in `pending`, then sent; incoming text enters
 * through `receive`, which either settles the parked call or runs the event's listeners and sends
 * back what they answer. Values are validated in both directions, so callers and listeners see
 * only data that fits the protocol. Once `close` has run, nothing more is sent or handled.
 */
import {
  ChannelClosedError,
  ChannelProtocolError,
  RefusedMessage,
  decodeEmbedderMessage,
  defaultMaxMessageLength,
  encodeMessage,
  fromWireError,
  toWireError,
  validate,
  type AnswerMessage,
  type CallDefinition,
  type CallMap,
  type CallParams,
  type CallResult,
  type ChannelTransport,
  type EventAnswer,
  type EventDefinition,
  type EventMap,
  type EventMessage,
  type EventParams,
  type Protocol,
  type WindowMessage,
} from '../protocol/channel';
import type { Disposer } from '../../platform/system';

/**
 * Hears one event. For an event the window answers, a listener gives the answer, or undefined
 * when the event is not its own (another view's, say) so that the next listener is asked.
 */
export type EventListener<D extends EventDefinition> = D['answer'] extends null
  ? (params: EventParams<D>) => void
  : (params: EventParams<D>) => Promise<EventAnswer<D>> | undefined;

export interface ChannelClientOptions {
  readonly maxMessageLength?: number;
  /** Hears every message refused and every listener failure; the channel goes on. */
  readonly onProtocolError: (error: Error) => void;
}

interface PendingCall {
  /**
   * Kept because an answer carries only the id: the method name selects the result schema and
   * names the call in errors.
   */
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

type AnyListener = (params: unknown) => Promise<unknown> | undefined;

/** The shell window's end of the channel: calls the embedder and hears its events. */
export class ChannelClient<C extends CallMap, E extends EventMap> {
  private readonly pending = new Map<number, PendingCall>();
  /**
   * Each event's array is created once and changed in place, so the array a disposer captured is
   * still the one in the map.
   */
  private readonly listeners = new Map<string, AnyListener[]>();
  /**
   * Bounds both the calls sent and the messages decoded.
   */
  private readonly maxMessageLength: number;
  private nextCallId = 1;
  private closed = false;

  constructor(
    private readonly protocol: Protocol<C, E>,
    private readonly transport: ChannelTransport,
    private readonly options: ChannelClientOptions,
  ) {
    this.maxMessageLength = options.maxMessageLength ?? defaultMaxMessageLength;
    transport.setReceiver((text) => this.receive(text));
  }

  /** Calls `method` in the embedder; rejects with the embedder's error, rebuilt as its class. */
  call<K extends keyof C & string>(method: K, params: CallParams<C[K]>): Promise<CallResult<C[K]>> {
    if (this.closed) {
      return Promise.reject(
        new ChannelClosedError(`The channel is closed; "${method}" was not sent.`),
      );
    }
    try {
      // An own-property check, so an inherited name such as "toString" is not taken for a method.
      if (!Object.hasOwn(this.protocol.calls, method)) {
        throw new ChannelProtocolError(`There is no channel method "${method}".`, 'unknown-method');
      }
      const definition = this.protocol.calls[method] as CallDefinition;
      const checked = validate(
        definition.params,
        params,
        `The params of "${method}"`,
        'invalid-params',
      );
      // Taken after validation, so refused params use up no id; a call refused below as too large
      // does, and its number is skipped.
      const id = this.nextCallId++;
      const text = encodeMessage({ type: 'call', id, method, params: checked });
      // Counts UTF-16 code units of the whole encoded message, not just the params; a text of
      // exactly the limit still passes.
      if (text.length > this.maxMessageLength) {
        throw new ChannelProtocolError(
          `The call "${method}" is ${text.length} characters long; at most ${this.maxMessageLength} cross the channel.`,
          'too-large',
        );
      }
      // The executor runs at once, so the entry is in `pending` before the text leaves, and even
      // an answer arriving during `send` finds its call.
      const answer = new Promise<CallResult<C[K]>>((resolve, reject) => {
        this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      });
      this.transport.send(text);
      return answer;
    } catch (error) {
      // Failures before sending become rejections too, so a caller has one place to handle errors.
      return Promise.reject(error as Error);
    }
  }

  /** Listens to `event` until disposed. Listeners are asked in the order they were added. */
  on<K extends keyof E & string>(event: K, listener: EventListener<E[K]>): Disposer {
    if (!Object.hasOwn(this.protocol.events, event)) {
      throw new ChannelProtocolError(`There is no channel event "${event}".`, 'unknown-event');
    }
    const list = this.listeners.get(event) ?? [];
    const entry = listener as AnyListener;
    list.push(entry);
    this.listeners.set(event, list);
    return () => {
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Stops the channel: waiting calls reject with `ChannelClosedError`. */
  close(): void {
    if (this.closed) return;
    // Set before the rejections, so a caller that reacts by calling again is refused instead of
    // being parked with no answer to come.
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(
        new ChannelClosedError(`The channel closed before "${pending.method}" was answered.`),
      );
    }
  }

  private receive(text: string): void {
    if (this.closed) return;
    const message = decodeEmbedderMessage(text, this.maxMessageLength);
    if (message instanceof RefusedMessage) {
      // A refused message settles no call and gets no reply; it is only reported.
      this.options.onProtocolError(message.error);
      return;
    }
    if (message.type === 'answer') this.settleCall(message);
    else void this.dispatchEvent(message);
  }

  private settleCall(message: AnswerMessage): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined) {
      this.options.onProtocolError(
        new ChannelProtocolError(
          `An answer arrived for call ${message.id}, which waits for none.`,
          'unexpected-message',
        ),
      );
      return;
    }
    // Removed before settling, so a second answer with the same id is reported as unexpected.
    this.pending.delete(message.id);
    if ('error' in message) {
      pending.reject(fromWireError(message.error));
      return;
    }
    const definition = this.protocol.calls[pending.method] as CallDefinition;
    try {
      pending.resolve(
        validate(
          definition.result,
          message.result,
          `The result of "${pending.method}"`,
          'invalid-result',
        ),
      );
    } catch (error) {
      // A result that breaks its schema is both reported and given to the caller as a rejection,
      // so the call does not hang.
      this.options.onProtocolError(error as Error);
      pending.reject(error as Error);
    }
  }

  private async dispatchEvent({ id, event, params }: EventMessage): Promise<void> {
    // Looked up outside the `try` because the `catch` needs it to decide whether a reply is due.
    const definition = Object.hasOwn(this.protocol.events, event)
      ? (this.protocol.events[event] as EventDefinition)
      : null;
    try {
      if (definition === null) {
        throw new ChannelProtocolError(`There is no channel event "${event}".`, 'unknown-event');
      }
      const checked = validate(definition.params, params, `The "${event}" event`, 'invalid-params');
      // A copy, because a listener may dispose itself while running: with [A, B], A's removal
      // would shift B to index 0 and the loop, moving on to index 1, would miss it.
      const listeners = [...(this.listeners.get(event) ?? [])];
      if (definition.answer === null) {
        for (const listener of listeners) this.runNotified(event, listener, checked);
        return;
      }
      const result = await this.firstAnswer(event, listeners, checked);
      const answer = validate(
        definition.answer,
        result,
        `The answer to "${event}"`,
        'invalid-result',
      );
      this.send({ type: 'eventAnswer', id, result: answer });
    } catch (error) {
      if (error instanceof ChannelProtocolError) this.options.onProtocolError(error);
      // For an unknown event `definition?.answer` is undefined, not null, so the embedder still
      // gets an error reply; only a known event without an answer stays silent.
      if (definition?.answer !== null) {
        this.send({ type: 'eventAnswer', id, error: toWireError(error) });
      }
    }
  }

  private runNotified(event: string, listener: AnyListener, params: unknown): void {
    try {
      // Each listener has its own `try`, so one that throws does not keep the later ones from
      // hearing the event.
      void listener(params);
    } catch (error) {
      this.options.onProtocolError(
        new Error(`A listener of "${event}" failed: ${toWireError(error).message}`),
      );
    }
  }

  private firstAnswer(
    event: string,
    listeners: readonly AnyListener[],
    params: unknown,
  ): Promise<unknown> {
    for (const listener of listeners) {
      const answer = listener(params);
      // The first listener to return a promise wins, even if it later rejects or resolves with
      // undefined; the ones after it are not called.
      if (answer !== undefined) return answer;
    }
    return Promise.reject(
      new ChannelProtocolError(`No listener answered the "${event}" event.`, 'no-listener'),
    );
  }

  private send(message: WindowMessage): void {
    // A listener may finish after the channel has closed; its answer is then dropped.
    if (!this.closed) this.transport.send(encodeMessage(message));
  }
}
