import type { ChannelTransport } from '../../../shell_window/protocol/channel';
import { channelNames } from '../protocol/window_binding';

type ChannelGlobals = Record<string, unknown>;

/**
 * The channel's transport in the shell window: out through the embedder's binding, in through
 * the receiver this installs (taking first whatever arrived before it existed).
 */
export function bindingTransport(scope: ChannelGlobals = globalThis): ChannelTransport {
  const binding = scope[channelNames.binding];
  if (typeof binding !== 'function') {
    throw new Error('The shell window was opened without the embedder; its channel is missing.');
  }
  return {
    send: (message) => {
      void (binding as (message: string) => Promise<unknown>)(message);
    },
    setReceiver: (receiver) => {
      scope[channelNames.receiver] = receiver;
      const inbox = scope[channelNames.inbox];
      if (Array.isArray(inbox)) {
        for (const message of inbox.splice(0) as string[]) receiver(message);
      }
    },
  };
}
