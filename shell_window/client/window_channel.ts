import type { UnhandledErrorLog } from '../../platform/system';
import type { WindowCalls, WindowEvents } from '../protocol/window_protocol';
import type { ChannelClient } from './channel_client';
import type { WindowHandles } from './channel_handles';

/** The shell window's end of the channel to the embedder. */
export type ShellClient = ChannelClient<WindowCalls, WindowEvents>;

/** What the window-side services are built from. */
export interface WindowChannel {
  readonly client: ShellClient;
  /** Makes the handles of values the embedder keeps, and releases them once unreachable. */
  readonly handles: WindowHandles;
  readonly errors: UnhandledErrorLog;
}
