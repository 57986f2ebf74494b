/**
 * The globals that carry the channel in the shell window: the embedder's binding (window to
 * embedder), the receiver the bootstrap installs (embedder to window), the inbox that holds
 * what arrives before the receiver exists, what the window starts with (`WindowStart`), and the
 * address of the web views' frames (see `frameHeader`).
 */
export const channelNames = {
  binding: '__pwaShellSend',
  receiver: '__pwaShellReceive',
  inbox: '__pwaShellInbox',
  start: '__pwaShellStart',
  frames: '__pwaShellFrames',
} as const;
