import {
  ChannelProtocolError,
  decodeEmbedderMessage,
  decodeValue,
  toWireError,
  type CallDefinition,
  type CallMap,
  type CallParams,
  type CallResult,
  type EventAnswer,
  type EventDefinition,
  type EventMap,
  type EventMessage,
  type EventParams,
  type ChannelTransport,
  type Protocol,
} from '../protocol/channel';
import { ChannelEnd, type ChannelEndOptions, type RequestMessage } from '../protocol/channel_end';
import type { Disposer } from '../../platform/system';

/**
 * Hears one event. For an event the window answers, a listener gives the answer, or undefined
 * when the event is not its own (another view's, say) so that the next listener is asked.
 */
export type EventListener<D extends EventDefinition> = D['answer'] extends null
  ? (params: EventParams<D>) => void
  : (params: EventParams<D>) => Promise<EventAnswer<D>> | undefined;

export type ChannelClientOptions = ChannelEndOptions;

type AnyListener = (params: unknown) => Promise<unknown> | undefined;

/** The shell window's end of the channel: calls the embedder and hears its events. */
export class ChannelClient<C extends CallMap, E extends EventMap> extends ChannelEnd {
  private readonly listeners = new Map<string, AnyListener[]>();

  constructor(
    private readonly protocol: Protocol<C, E>,
    transport: ChannelTransport,
    options: ChannelClientOptions,
  ) {
    super(transport, options, {
      request: 'call',
      answer: 'eventAnswer',
      decode: decodeEmbedderMessage,
    });
  }

  /** Calls `method` in the embedder; rejects with the embedder's error, rebuilt as its class. */
  call<K extends keyof C & string>(method: K, params: CallParams<C[K]>): Promise<CallResult<C[K]>> {
    return this.request(
      method,
      () => {
        if (!Object.hasOwn(this.protocol.calls, method)) {
          throw new ChannelProtocolError(
            `There is no channel method "${method}".`,
            'unknown-method',
          );
        }
        const definition = this.protocol.calls[method] as CallDefinition;
        return { params: definition.params, answer: definition.result };
      },
      params,
    ) as Promise<CallResult<C[K]>>;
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

  protected respond(message: RequestMessage) {
    const { event, params } = message as EventMessage;
    const definition = this.definition(event);
    if (definition === null) {
      throw new ChannelProtocolError(`There is no channel event "${event}".`, 'unknown-event');
    }
    const checked = decodeValue(
      definition.params,
      params,
      `The "${event}" event`,
      'invalid-params',
    );
    const listeners = [...(this.listeners.get(event) ?? [])];
    if (definition.answer === null) {
      for (const listener of listeners) this.runNotified(event, listener, checked);
      return null;
    }
    return { answer: definition.answer, work: firstAnswer(event, listeners, checked) };
  }

  protected override needsNoAnswer(message: RequestMessage): boolean {
    return this.definition((message as EventMessage).event)?.answer === null;
  }

  private definition(event: string): EventDefinition | null {
    return Object.hasOwn(this.protocol.events, event)
      ? (this.protocol.events[event] as EventDefinition)
      : null;
  }

  private runNotified(event: string, listener: AnyListener, params: unknown): void {
    try {
      void listener(params);
    } catch (error) {
      this.options.onProtocolError(
        new Error(`A listener of "${event}" failed: ${toWireError(error).message}`),
      );
    }
  }
}

/** The answer of the first listener the event is for. */
function firstAnswer(
  event: string,
  listeners: readonly AnyListener[],
  params: unknown,
): Promise<unknown> {
  for (const listener of listeners) {
    const answer = listener(params);
    if (answer !== undefined) return answer;
  }
  return Promise.reject(
    new ChannelProtocolError(`No listener answered the "${event}" event.`, 'no-listener'),
  );
}
