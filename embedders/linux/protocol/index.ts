import type { Protocol } from '../../../shell_window/protocol/channel';
import { surfaceCalls, surfaceEvents } from './surface';
import { windowCalls, windowEvents } from '../../../shell_window/protocol/window_protocol';

// The whole channel between the Linux shell window and its embedder: what every host speaks,
// and the drawn surfaces the Linux window shows its web views on.

export const shellCalls = { ...windowCalls, ...surfaceCalls } as const;
export const shellEvents = { ...windowEvents, ...surfaceEvents } as const;

export type ShellCalls = typeof shellCalls;
export type ShellEvents = typeof shellEvents;

export const shellProtocol: Protocol<ShellCalls, ShellEvents> = {
  calls: shellCalls,
  events: shellEvents,
};
