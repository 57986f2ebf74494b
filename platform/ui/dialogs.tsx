import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { usePlatform } from '../platform';
import { useStoredValue, ValueStore } from './value_store';

/** A button of a dialog; pressing it runs `onPressed` and closes the dialog. */
export interface DialogAction {
  readonly label: string;
  readonly onPressed?: () => void;
}

export interface DialogOptions {
  /** A title above the content; none when absent. */
  readonly title?: ReactNode;
  /** Buttons under the content; none when absent. */
  readonly actions?: readonly DialogAction[];
  /** The dialog box is as wide as the screen allows, not only as wide as its content. */
  readonly fullWidth?: boolean;
}

interface DialogEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: DialogOptions;
  /** False once closed, while the dialog's exit animation runs. */
  readonly open: boolean;
}

/** The modal routes of one frame, topmost last. */
class DialogStack {
  readonly entries = new ValueStore<readonly DialogEntry[]>([]);
  private readonly closers = new Map<number, () => void>();
  private nextId = 0;

  readonly showDialog = (content: ReactNode, options: DialogOptions = {}): Promise<void> => {
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.closers.set(id, resolve);
      this.entries.set([...this.entries.get(), { id, content, options, open: true }]);
    });
  };

  readonly closeTopmost = (): void => {
    const topmost = this.entries.get().findLast((entry) => entry.open);
    if (topmost !== undefined) this.close(topmost.id);
  };

  /** Closes one dialog; its `showDialog` promise resolves. Closing twice is harmless. */
  close(id: number): void {
    const resolve = this.closers.get(id);
    if (resolve === undefined) return;
    this.closers.delete(id);
    this.entries.set(
      this.entries.get().map((entry) => (entry.id === id ? { ...entry, open: false } : entry)),
    );
    resolve();
  }

  /** The dialog has finished leaving the screen. */
  remove(id: number): void {
    this.entries.set(this.entries.get().filter((entry) => entry.id !== id));
  }

  /** The frame is going away: every open dialog counts as closed. */
  closeAll(): void {
    for (const resolve of this.closers.values()) resolve();
    this.closers.clear();
    this.entries.set([]);
  }
}

export interface Dialogs {
  /**
   * Shows `content` in a modal dialog over the screen; resolves when the dialog closes: by
   * `closeTopmost`, a tap outside it, a system back press, or one of its buttons. Several dialogs
   * stack; the newest is on top.
   */
  showDialog(content: ReactNode, options?: DialogOptions): Promise<void>;
  /** Closes the topmost open dialog; does nothing when none is open. */
  closeTopmost(): void;
}

const DialogsContext = createContext<Dialogs | null>(null);
const CloseDialogContext = createContext<(() => void) | null>(null);

/** The dialogs of the nearest application frame. */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error('useDialogs is used outside an application frame.');
  return dialogs;
}

/** Inside a dialog's content: closes that dialog, whether or not it is the topmost. */
export function useCloseDialog(): () => void {
  const close = useContext(CloseDialogContext);
  if (close === null) throw new Error('useCloseDialog is used outside a dialog.');
  return close;
}

function DialogRoute({
  entry,
  stack,
}: {
  readonly entry: DialogEntry;
  readonly stack: DialogStack;
}) {
  const { title, actions, fullWidth = false } = entry.options;
  const close = () => stack.close(entry.id);
  const framed = title !== undefined || actions !== undefined;
  return (
    <Dialog
      open={entry.open}
      onClose={(_event, reason) => {
        // Escape is the desktop's back button; back presses reach the host through the platform.
        if (reason === 'backdropClick') close();
      }}
      fullWidth={fullWidth}
      maxWidth={fullWidth ? false : 'sm'}
      slotProps={{
        // A content that draws nothing leaves only the dimmed backdrop.
        paper: { sx: { '&:empty': { display: 'none' } } },
        transition: { onExited: () => stack.remove(entry.id) },
      }}
    >
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      <CloseDialogContext.Provider value={close}>
        {framed ? <DialogContent>{entry.content}</DialogContent> : entry.content}
      </CloseDialogContext.Provider>
      {actions !== undefined && (
        <DialogActions>
          {actions.map((action) => (
            <Button
              key={action.label}
              onClick={() => {
                action.onPressed?.();
                close();
              }}
            >
              {action.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </Dialog>
  );
}

/**
 * Shows its frame's dialogs and provides `useDialogs`. While a dialog is open, a system back
 * press closes the topmost one and goes no further.
 */
export function DialogHost({ children }: { readonly children?: ReactNode }) {
  const platform = usePlatform();
  const [stack] = useState(() => new DialogStack());
  const [dialogs] = useState<Dialogs>(() => ({
    showDialog: stack.showDialog,
    closeTopmost: stack.closeTopmost,
  }));
  const entries = useStoredValue(stack.entries);
  const anyOpen = entries.some((entry) => entry.open);

  useEffect(() => {
    if (!anyOpen) return undefined;
    return platform.system.setBackHandler(() => {
      stack.closeTopmost();
      return Promise.resolve(false);
    });
  }, [platform, stack, anyOpen]);

  useEffect(() => () => stack.closeAll(), [stack]);

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <DialogRoute key={entry.id} entry={entry} stack={stack} />
      ))}
    </DialogsContext.Provider>
  );
}
