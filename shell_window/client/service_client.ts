import type { Bytes } from '../../platform/bytes';
import { isHostText, type HostText } from '../../platform/webview';
import { fromWireError } from '../protocol/channel';
import {
  callName,
  keptKind,
  type BytesWire,
  type Outcome,
  type ServiceDeclaration,
  type ServiceOf,
  type ServiceStart,
  type ServicesStart,
  type TextWire,
  type ValueType,
} from '../protocol/service_declaration';
import { platformServices, type PlatformServices } from '../protocol/services';
import { ChannelBytes, ChannelHostText, encodeBase64 } from './channel_handles';
import type { WindowChannel } from './window_channel';

/** What a client needs of the window's channel. */
export type ServiceChannel = Pick<WindowChannel, 'client' | 'handles'>;

// The window's side of a declared service: every method a call to the embedder, its arguments
// and result checked by the declaration at both ends.

/**
 * The client of `declaration` over `channel`. `start`, what the embedder handed the window for
 * this service, gives its properties and answers the first call of each prefetched method.
 */
export function serviceClient<D extends ServiceDeclaration>(
  channel: ServiceChannel,
  declaration: D,
  start: ServiceStart = { properties: {}, first: {} },
): ServiceOf<D> {
  const service: Record<string, unknown> = { ...start.properties };
  const first = new Map<string, Outcome>(Object.entries(start.first));
  for (const [name, declared] of Object.entries(declaration.members.methods)) {
    const call = async (args: readonly unknown[]): Promise<unknown> => {
      const answer = first.get(name);
      if (answer !== undefined) {
        first.delete(name);
        if ('error' in answer) throw fromWireError(answer.error);
        return answer.result;
      }
      const pinned: ChannelBytes[] = [];
      const wire = await Promise.all(
        declared.args.map((arg, index) => toWire(channel, arg, args[index], pinned)),
      );
      const result = await channel.client.call(callName(declaration, name) as never, wire as never);
      // Bytes uploaded for this call stay held until the embedder has used them.
      pinned.length = 0;
      return declared.result === null ? undefined : fromWire(channel, declared.result, result);
    };
    service[name] =
      declared.result === null
        ? (...args: unknown[]) => {
            // A notice never throws; one that cannot be sent is lost with the channel.
            call(args).catch(() => undefined);
          }
        : (...args: unknown[]) => call(args);
  }
  return service as ServiceOf<D>;
}

/** The client of every platform service, each given what the embedder handed the window for it. */
export function platformServiceClients(
  channel: ServiceChannel,
  starts: ServicesStart,
): PlatformServices {
  return Object.fromEntries(
    platformServices.map((declaration) => [
      declaration.name,
      serviceClient(channel, declaration, starts[declaration.name]),
    ]),
  ) as unknown as PlatformServices;
}

/** An argument as it crosses: values the embedder keeps go by handle. */
async function toWire(
  channel: ServiceChannel,
  type: ValueType,
  value: unknown,
  pinned: ChannelBytes[],
): Promise<unknown> {
  const kind = keptKind(type);
  if (kind === null) return value;
  switch (kind) {
    case 'bytes': {
      const bytes = value instanceof ChannelBytes ? value : await upload(channel, value as Bytes);
      pinned.push(bytes);
      return { handle: bytes.handle, length: bytes.length } satisfies BytesWire;
    }
    case 'text':
      if (value instanceof ChannelHostText) {
        return { hostText: value.handle, length: value.length } satisfies TextWire;
      }
      return isHostText(value) ? await value.text() : value;
    case 'nothing':
      return null;
  }
}

/** Bytes made in the window itself travel once, as base64, and stay with the embedder. */
async function upload(channel: ServiceChannel, bytes: Bytes): Promise<ChannelBytes> {
  const { handle, length } = await channel.client.call('bytes.put', {
    base64: encodeBase64(await bytes.read()),
  });
  return channel.handles.bytes(handle, length);
}

/** A result as the app takes it: kept values as handle objects. */
function fromWire(channel: ServiceChannel, type: ValueType, wire: unknown): unknown {
  const kind = keptKind(type);
  if (kind === null) return wire;
  switch (kind) {
    case 'bytes': {
      const { handle, length } = wire as BytesWire;
      return channel.handles.bytes(handle, length);
    }
    case 'text': {
      const text = wire as TextWire;
      return typeof text === 'string'
        ? text
        : (channel.handles.hostText(text.hostText, text.length) satisfies HostText);
    }
    case 'nothing':
      return undefined;
  }
}
