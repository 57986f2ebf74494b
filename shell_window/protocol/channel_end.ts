import {
  ChannelClosedError,
  ChannelProtocolError,
  RefusedMessage,
  defaultMaxMessageLength,
  encodeMessage,
  fromWireError,
  toWireError,
  decodeValue,
  encodeValue,
  type AnswerMessage,
  type CallMessage,
  type ChannelTransport,
  type EventAnswerMessage,
  type EventMessage,
  type Schema,
  type WireError,
} from './channel';

// What both ends of the channel do alike: send requests and wait for their answers, answer the
// other end's requests, keep every message within the size limit, and stop on close. The window
// asks with calls and answers events; the embedder asks with events and answers calls.

export interface ChannelEndOptions {
  readonly maxMessageLength?: number;
  /** Hears every message refused and every answer that could not be given; the channel goes on. */
  readonly onProtocolError: (error: Error) => void;
}

/** A request as it arrives: a call at the embedder, an event at the window. */
export type RequestMessage = CallMessage | EventMessage;
/** An answer as it arrives: to a call at the window, to an event at the embedder. */
export type ReplyMessage = AnswerMessage | EventAnswerMessage;

type Outcome = { readonly result: unknown } | { readonly error: WireError };

interface PendingRequest {
  readonly name: string;
  /** The schema of the answer; null when the answer carries nothing. */
  readonly answer: Schema | null;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** One end of the channel; `role` names the message types it sends. */
export abstract class ChannelEnd {
  private readonly pending = new Map<number, PendingRequest>();
  private readonly maxMessageLength: number;
  private nextId = 1;
  private closed = false;

  protected constructor(
    private readonly transport: ChannelTransport,
    protected readonly options: ChannelEndOptions,
    private readonly role: {
      readonly request: 'call' | 'event';
      readonly answer: 'answer' | 'eventAnswer';
      readonly decode: (
        text: string,
        maxLength: number,
      ) => RequestMessage | ReplyMessage | RefusedMessage;
    },
  ) {
    this.maxMessageLength = options.maxMessageLength ?? defaultMaxMessageLength;
    transport.setReceiver((text) => this.receive(text));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Stops the channel: waiting requests reject with `ChannelClosedError`, later messages are ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(
        new ChannelClosedError(`The channel closed before "${pending.name}" was answered.`),
      );
    }
  }

  /**
   * Sends a request and gives its answer, checked against the definition's `answer` (null:
   * nothing comes back but the acknowledgement). Refused before sending when the name is
   * unknown (`definition` throws), the params do not fit their schema or the message is too large.
   */
  protected request(
    name: string,
    definition: () => { readonly params: Schema; readonly answer: Schema | null },
    params: unknown,
  ): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(
        new ChannelClosedError(`The channel is closed; "${name}" was not sent.`),
      );
    }
    try {
      const { params: schema, answer: answerSchema } = definition();
      const id = this.nextId;
      const text = this.requestText(id, name, schema, params);
      this.nextId++;
      const answer = new Promise<unknown>((resolve, reject) => {
        this.pending.set(id, { name, answer: answerSchema, resolve, reject });
      });
      this.transport.send(text);
      return answer;
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Sends a request nobody answers; throws when it breaks the rules, drops it once closed. */
  protected tell(name: string, schema: Schema, params: unknown): void {
    if (this.closed) return;
    this.transport.send(this.requestText(this.nextId++, name, schema, params));
  }

  /**
   * Answers an arriving request, `chars` long: the work's result checked against `answer`, or
   * its error. Protocol errors are reported here too. A request that needs no answer gives null.
   */
  protected abstract respond(
    message: RequestMessage,
    chars: number,
  ): {
    readonly answer: Schema | null;
    readonly work: Promise<unknown>;
  } | null;

  private requestText(id: number, name: string, schema: Schema, params: unknown): string {
    const checked = encodeValue(schema, params, `The params of "${name}"`, 'invalid-params');
    const text = encodeMessage(
      this.role.request === 'call'
        ? { type: 'call', id, method: name, params: checked }
        : { type: 'event', id, event: name, params: checked },
    );
    if (text.length > this.maxMessageLength) {
      throw new ChannelProtocolError(
        `The ${this.role.request} "${name}" is ${text.length} characters long; at most ${this.maxMessageLength} cross the channel.`,
        'too-large',
      );
    }
    return text;
  }

  private receive(text: string): void {
    if (this.closed) return;
    const message = this.role.decode(text, this.maxMessageLength);
    if (message instanceof RefusedMessage) {
      this.options.onProtocolError(message.error);
      if (message.answerableId !== null) {
        this.sendAnswer(message.answerableId, { error: toWireError(message.error) });
      }
      return;
    }
    if (message.type === 'answer' || message.type === 'eventAnswer') this.settle(message);
    else void this.answerRequest(message, text.length);
  }

  private async answerRequest(message: RequestMessage, chars: number): Promise<void> {
    let outcome: Outcome;
    let reply: ReturnType<ChannelEnd['respond']> = null;
    try {
      reply = this.respond(message, chars);
      if (reply === null) return;
      const result = await reply.work;
      outcome = {
        result:
          reply.answer === null
            ? null
            : encodeValue(
                reply.answer,
                result,
                `The answer to "${requestName(message)}"`,
                'invalid-result',
              ),
      };
    } catch (error) {
      if (error instanceof ChannelProtocolError) this.options.onProtocolError(error);
      // A request that needs no answer gets none, even when it fails.
      if (reply === null && this.needsNoAnswer(message)) return;
      outcome = { error: toWireError(error) };
    }
    this.sendAnswer(message.id, outcome);
  }

  /** True for a request of a kind this end never answers. */
  protected needsNoAnswer(_message: RequestMessage): boolean {
    return false;
  }

  private settle(message: ReplyMessage): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined) {
      this.options.onProtocolError(
        new ChannelProtocolError(
          `An answer arrived for ${this.role.request} ${message.id}, which waits for none.`,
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
    try {
      pending.resolve(
        pending.answer === null
          ? undefined
          : decodeValue(
              pending.answer,
              message.result,
              `The answer to "${pending.name}"`,
              'invalid-result',
            ),
      );
    } catch (error) {
      this.options.onProtocolError(error as Error);
      pending.reject(error as Error);
    }
  }

  /** Sends an answer; one too large to cross goes as a too-large error instead. */
  private sendAnswer(id: number, outcome: Outcome): void {
    if (this.closed) return;
    const type = this.role.answer;
    const text = encodeMessage({ type, id, ...outcome } as AnswerMessage | EventAnswerMessage);
    if (text.length <= this.maxMessageLength) {
      this.transport.send(text);
      return;
    }
    const error = new ChannelProtocolError(
      `The answer to ${id} is ${text.length} characters long; at most ${this.maxMessageLength} cross the channel.`,
      'too-large',
    );
    this.options.onProtocolError(error);
    this.transport.send(
      encodeMessage({ type, id, error: toWireError(error) } as AnswerMessage | EventAnswerMessage),
    );
  }
}

function requestName(message: RequestMessage): string {
  return message.type === 'call' ? message.method : message.event;
}
