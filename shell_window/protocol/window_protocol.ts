import type { Protocol } from './channel';
import { serviceCalls, serviceEvents } from './services';
import { webviewCalls, webviewEvents } from './webview';

// What every host of the shell window speaks with its window: the platform's services and the
// web views. A host adds what its own way of showing web views needs.

export const windowCalls = { ...serviceCalls, ...webviewCalls } as const;
export const windowEvents = { ...serviceEvents, ...webviewEvents } as const;

export type WindowCalls = typeof windowCalls;
export type WindowEvents = typeof windowEvents;

export const windowProtocol: Protocol<WindowCalls, WindowEvents> = {
  calls: windowCalls,
  events: windowEvents,
};
