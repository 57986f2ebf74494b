import type { Protocol } from './channel';
import { serviceCalls, serviceEvents } from './services';
import { surfaceCalls, surfaceEvents } from './surface';
import { webviewCalls, webviewEvents } from './webview';

// The whole channel between the shell window and the embedder: every part's calls and events.

export const shellCalls = { ...serviceCalls, ...webviewCalls, ...surfaceCalls } as const;
export const shellEvents = { ...serviceEvents, ...webviewEvents, ...surfaceEvents } as const;

export type ShellCalls = typeof shellCalls;
export type ShellEvents = typeof shellEvents;

export const shellProtocol: Protocol<ShellCalls, ShellEvents> = {
  calls: shellCalls,
  events: shellEvents,
};
