import type { ChannelTransport } from './channel';

/** Both ends of a channel joined inside one process, for tests without a browser. */
export interface InMemoryTransportPair {
  /** The shell window's end. */
  readonly window: ChannelTransport;
  /** The embedder's end. */
  readonly embedder: ChannelTransport;
  /** Every text the window sent, in order, as the embedder received it. */
  readonly sentByWindow: readonly string[];
  /** Every text the embedder sent, in order. */
  readonly sentByEmbedder: readonly string[];
}

class QueuedEnd implements ChannelTransport {
  private receiver: ((message: string) => void) | null = null;
  private readonly backlog: string[] = [];
  peer: QueuedEnd | null = null;

  constructor(private readonly log: string[]) {}

  send(message: string): void {
    this.log.push(message);
    const peer = this.peer;
    // Delivered later, in order, as a real transport does: a send never runs the other end inline.
    void Promise.resolve().then(() => peer?.deliver(message));
  }

  setReceiver(receiver: (message: string) => void): void {
    this.receiver = receiver;
    for (const message of this.backlog.splice(0)) receiver(message);
  }

  private deliver(message: string): void {
    if (this.receiver === null) this.backlog.push(message);
    else this.receiver(message);
  }
}

export function createInMemoryTransportPair(): InMemoryTransportPair {
  const sentByWindow: string[] = [];
  const sentByEmbedder: string[] = [];
  const window = new QueuedEnd(sentByWindow);
  const embedder = new QueuedEnd(sentByEmbedder);
  window.peer = embedder;
  embedder.peer = window;
  return { window, embedder, sentByWindow, sentByEmbedder };
}
