import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useStoredValue, ValueStore } from './value_store';
import { useBottomInset } from './view_insets';

/** How long a message shows when no time is given. */
export const defaultMessageDisplayMs = 4000;

/** A button in a message, such as "Cancel" beside a download's progress. */
export interface MessageAction {
  readonly label: string;
  readonly onPressed: () => void;
}

interface Message {
  readonly id: number;
  readonly text: string;
  /** How long it shows; null for a lasting message, which shows until it is closed. */
  readonly displayMs: number | null;
  readonly action: MessageAction | null;
}

/** A message that stays until closed, its text changed in place (a download's progress, say). */
export interface LastingMessage {
  /** Changes the text, on screen or while it waits its turn. Does nothing once closed. */
  update(text: string): void;
  /** Takes the message away, or out of the queue; the next one comes up. Closing twice is harmless. */
  close(): void;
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
    this.enqueue({ id: this.nextId++, text, displayMs, action: null });
  };

  readonly showLasting = (text: string, action?: MessageAction): LastingMessage => {
    const id = this.nextId++;
    this.enqueue({ id, text, displayMs: null, action: action ?? null });
    return {
      update: (next) => this.replace(id, (message) => ({ ...message, text: next })),
      close: () => {
        this.pending = this.pending.filter((message) => message.id !== id);
        if (this.state.get().current?.id === id) this.hideCurrent();
      },
    };
  };

  /** The current message's time is over; it starts to leave. */
  hideCurrent(): void {
    const { current, showing } = this.state.get();
    if (current === null || !showing) return;
    this.state.set({ current, showing: false });
  }

  private enqueue(message: Message): void {
    this.pending.push(message);
    if (this.state.get().current === null) this.advance();
  }

  private replace(id: number, change: (message: Message) => Message): void {
    this.pending = this.pending.map((message) => (message.id === id ? change(message) : message));
    const { current, showing } = this.state.get();
    if (current?.id === id && showing) this.state.set({ current: change(current), showing });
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
  /**
   * Queues a message that shows, once its turn comes, until it is closed; later messages wait
   * behind it. `action` adds a button to it.
   */
  showLasting(text: string, action?: MessageAction): LastingMessage;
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
  const [messageBar] = useState<MessageBar>(() => ({
    show: queue.show,
    showLasting: queue.showLasting,
  }));
  const { current, showing } = useStoredValue(queue.state);
  const bottom = useBottomInset();

  const displayMs = current?.displayMs ?? null;
  useEffect(() => {
    if (displayMs === null || !showing) return undefined;
    const timer = setTimeout(() => queue.hideCurrent(), displayMs);
    return () => clearTimeout(timer);
  }, [queue, current?.id, displayMs, showing]);

  return (
    <MessageBarContext.Provider value={messageBar}>
      {children}
      {current !== null && (
        <Snackbar
          key={current.id}
          open={showing}
          message={current.text}
          action={
            current.action !== null && (
              <Button color="inherit" size="small" onClick={current.action.onPressed}>
                {current.action.label}
              </Button>
            )
          }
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
