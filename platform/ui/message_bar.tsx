import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { useStoredValue, ValueStore } from './value_store';
import { useBottomInset } from './view_insets';

/** How long a message shows when no time is given. */
export const defaultMessageDisplayMs = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly displayMs: number;
}

interface QueueState {
  /** The message on screen or leaving it; null when none. */
  readonly current: Message | null;
  /** False while the current message's display time is over and it is leaving. */
  readonly showing: boolean;
}

/** The messages of one frame, shown one after another in the order they were asked for. */
class MessageQueue {
  private pending: Message[] = [];
  readonly state = new ValueStore<QueueState>({ current: null, showing: false });
  private nextId = 0;

  readonly show = (text: string, displayMs = defaultMessageDisplayMs): void => {
    this.pending.push({ id: this.nextId++, text, displayMs });
    if (this.state.get().current === null) this.advance();
  };

  /** The current message's time is over; it starts to leave. */
  hideCurrent(): void {
    const { current, showing } = this.state.get();
    if (current === null || !showing) return;
    this.state.set({ current, showing: false });
  }

  /** The current message has left the screen; the next one, if any, comes up. */
  advance(): void {
    const [next, ...rest] = this.pending;
    this.pending = rest;
    this.state.set(
      next === undefined ? { current: null, showing: false } : { current: next, showing: true },
    );
  }
}

export interface MessageBar {
  /** Queues a one-line message at the bottom of the screen for `displayMs` (default 4000). */
  show(text: string, displayMs?: number): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

/** The message bar of the nearest application frame. */
export function useMessageBar(): MessageBar {
  const messageBar = useContext(MessageBarContext);
  if (messageBar === null) {
    throw new Error('useMessageBar is used outside an application frame.');
  }
  return messageBar;
}

/** Shows its frame's messages; provides `useMessageBar` to its children. */
export function MessageBarHost({ children }: { readonly children?: ReactNode }) {
  const [queue] = useState(() => new MessageQueue());
  const [messageBar] = useState<MessageBar>(() => ({ show: queue.show }));
  const { current, showing } = useStoredValue(queue.state);
  const bottom = useBottomInset();

  useEffect(() => {
    if (current === null || !showing) return undefined;
    const timer = setTimeout(() => queue.hideCurrent(), current.displayMs);
    return () => clearTimeout(timer);
  }, [queue, current, showing]);

  return (
    <MessageBarContext.Provider value={messageBar}>
      {children}
      {current !== null && (
        <Snackbar
          key={current.id}
          open={showing}
          message={current.text}
          sx={{ '&&': { position: 'absolute', left: 0, right: 0, bottom, transform: 'none' } }}
          slotProps={{
            content: { sx: { width: '100%', borderRadius: 0 } },
            transition: { onExited: () => queue.advance() },
          }}
        />
      )}
    </MessageBarContext.Provider>
  );
}
