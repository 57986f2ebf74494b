import { assertStrictBase64 } from '../../../platform/base64';
import type { BuildSettings } from '../../../platform/build_settings';
import type { Bytes } from '../../../platform/bytes';
import type { HostText } from '../../../platform/webview';
import type { ShellCalls, ShellEvents } from '../protocol';
import { encodeValue, toWireError } from '../../../shell_window/protocol/channel';
import {
  callName,
  keptKind,
  type BytesWire,
  type Outcome,
  type ServiceDeclaration,
  type ServiceOf,
  type ServiceStart,
  type TextWire,
  type ValueType,
} from '../../../shell_window/protocol/service_declaration';
import {
  platformServices,
  shellControlsService,
  windowStartSchema,
  type PlatformServices,
  type ShellControls,
  type WindowStart,
} from '../../../shell_window/protocol/services';
import type { ChannelServer } from './channel_server';
import type { HandleStore } from './handle_store';
import { NodeBytes } from './services/node_bytes';
import { StagedFile } from './staged_file';

/** Every platform service the embedder runs for the shell window, each as its declaration has it. */
export type NodeServices = PlatformServices;

export type ShellServer = ChannelServer<ShellCalls, ShellEvents>;

type AnyMethod = (...args: unknown[]) => unknown;

/** Answers every call of `declaration` by running the method of `implementation` it names. */
export function serveService<D extends ServiceDeclaration>(
  server: ShellServer,
  declaration: D,
  implementation: ServiceOf<D>,
  handles: HandleStore,
): void {
  for (const [name, declared] of Object.entries(declaration.members.methods)) {
    const run = (implementation as unknown as Record<string, AnyMethod>)[name];
    if (typeof run !== 'function') {
      throw new TypeError(`The ${declaration.name} service has no method "${name}".`);
    }
    const call = callName(declaration, name) as keyof ShellCalls;
    server.handle(call, async (params) => {
      const args = declared.args.map((arg, index) =>
        fromWire(arg, (params as readonly unknown[])[index], handles),
      );
      const result: unknown = run.apply(implementation, args);
      if (declared.result === null) return null;
      return toWire(declared.result, await result, handles) as never;
    });
  }
}

/** An argument as the implementation takes it: kept values by handle, the rest as decoded. */
function fromWire(type: ValueType, wire: unknown, handles: HandleStore): unknown {
  const kind = keptKind(type);
  if (kind === null) return wire;
  switch (kind) {
    case 'bytes':
      return handles.getBytes((wire as BytesWire).handle);
    case 'text': {
      const text = wire as TextWire;
      return typeof text === 'string' ? text : handles.getText(text.hostText);
    }
    case 'nothing':
      return undefined;
  }
}

/** A result as it crosses: values the window should not copy are kept and named by handle. */
async function toWire(type: ValueType, value: unknown, handles: HandleStore): Promise<unknown> {
  const kind = keptKind(type);
  if (kind === null) return value;
  switch (kind) {
    case 'bytes': {
      // Bytes kept in a file stay there: a decoded document is never read into memory.
      if (value instanceof StagedFile) {
        return { handle: handles.putFile(value), length: value.length } satisfies BytesWire;
      }
      const bytes = await NodeBytes.of(value as Bytes);
      return { handle: handles.putBytes(bytes), length: bytes.length } satisfies BytesWire;
    }
    case 'text': {
      if (typeof value === 'string') return value;
      const text = await (value as HostText).text();
      return { hostText: handles.putText(text), length: text.length } satisfies TextWire;
    }
    case 'nothing':
      return null;
  }
}

/** Answers every platform service call of the shell window, and the shell's own controls. */
export function registerServiceHandlers(
  server: ShellServer,
  services: NodeServices,
  handles: HandleStore,
  shell: ShellControls,
): void {
  for (const declaration of platformServices) {
    serveService(server, declaration, services[declaration.name] as never, handles);
  }
  serveService(server, shellControlsService, shell, handles);
  server.handleAll({
    'bytes.read': async ({ handle, offset, length }) => {
      const held = handles.getBytes(handle);
      const range =
        held instanceof StagedFile
          ? await held.readRange(offset, length)
          : held.data.subarray(offset, offset + length);
      return { base64: range.toString('base64') };
    },
    'bytes.put': ({ base64 }) => {
      assertStrictBase64(base64);
      const bytes = new NodeBytes(Buffer.from(base64, 'base64'));
      return { handle: handles.putBytes(bytes), length: bytes.length };
    },
    'hostText.read': async ({ handle, offset, length }) => ({
      text: await handles.getText(handle).range(offset, length),
    }),
    'handles.release': ({ handles: ids }) => {
      for (const id of ids) handles.release(id);
      return null;
    },
  });
}

/** Settles a first answer in advance, as the call would have: its result or its error. */
async function outcome(answer: () => unknown): Promise<Outcome> {
  try {
    return { result: await answer() };
  } catch (error) {
    return { error: toWireError(error) };
  }
}

/** What the shell window starts with: settings, each service's properties and first answers. */
export async function windowStart(
  services: NodeServices,
  settings: BuildSettings,
): Promise<WindowStart> {
  const starts = await Promise.all(
    platformServices.map(async (declaration): Promise<[string, ServiceStart]> => {
      const implementation = services[declaration.name] as unknown as Record<string, unknown>;
      const { methods, properties = {} } = declaration.members as ServiceDeclaration['members'];
      const first: Record<string, Outcome> = {};
      await Promise.all(
        Object.entries(methods)
          .filter(([, declared]) => declared.prefetch)
          .map(async ([name]) => {
            first[name] = await outcome(() =>
              (implementation[name] as AnyMethod).call(implementation),
            );
          }),
      );
      const values = Object.fromEntries(
        Object.keys(properties).map((name) => [name, implementation[name]]),
      );
      return [declaration.name, { properties: values, first }];
    }),
  );
  return encodeValue(
    windowStartSchema,
    { settings, services: Object.fromEntries(starts) },
    'What the shell window starts with',
    'invalid-params',
  );
}
