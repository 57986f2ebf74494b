import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ScriptDialog, ScriptDialogAnswer } from '../../platform/webview';
import { useCloseDialog, type DialogAction, type Dialogs } from '../../platform/ui';

// A page's alert, confirm, prompt and leave-page question, asked in one of the shell's own
// dialogs. Closing the dialog any other way (a tap outside, back) is the page's Cancel.

/** The words of the leave-page question; the page's own text is not shown, as in browsers. */
export const leavePageTitle = 'Leave site?';
export const leavePageMessage = 'Changes that you made may not be saved.';

export interface ScriptDialogHandle {
  /** The person's answer, once the dialog has closed. */
  readonly answer: Promise<ScriptDialogAnswer>;
  /** Closes the dialog unanswered (its view went away); the answer is Cancel. */
  dismiss(): void;
}

/** Shows `dialog` and gives its answer. */
export function askScriptDialog(dialogs: Dialogs, dialog: ScriptDialog): ScriptDialogHandle {
  let answer: ScriptDialogAnswer = { accepted: false };
  let text = dialog.defaultValue;
  let close: (() => void) | null = null;
  let dismissed = false;
  const accept = () => {
    answer = dialog.kind === 'prompt' ? { accepted: true, text } : { accepted: true };
  };
  const actions: DialogAction[] =
    dialog.kind === 'alert'
      ? [{ label: 'OK', onPressed: accept }]
      : [
          { label: 'Cancel' },
          { label: dialog.kind === 'beforeunload' ? 'Leave' : 'OK', onPressed: accept },
        ];
  const content = (
    <ScriptDialogContent
      dialog={dialog}
      onText={(value) => (text = value)}
      onSubmit={accept}
      onCloser={(closer) => {
        close = closer;
        if (dismissed) closer();
      }}
    />
  );
  const title = dialog.kind === 'beforeunload' ? leavePageTitle : `${hostOf(dialog.origin)} says`;
  const shown = dialogs.showDialog(content, { title, actions });
  return {
    answer: shown.then(() => (dismissed ? { accepted: false } : answer)),
    dismiss: () => {
      dismissed = true;
      close?.();
    },
  };
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

interface ScriptDialogContentProps {
  readonly dialog: ScriptDialog;
  readonly onText: (text: string) => void;
  /** Enter in the prompt's field: the same as OK. */
  readonly onSubmit: () => void;
  /** Receives the way to close this dialog. */
  readonly onCloser: (close: () => void) => void;
}

function ScriptDialogContent({ dialog, onText, onSubmit, onCloser }: ScriptDialogContentProps) {
  const close = useCloseDialog();
  const [text, setText] = useState(dialog.defaultValue);
  useEffect(() => onCloser(close), [onCloser, close]);
  const message = dialog.kind === 'beforeunload' ? leavePageMessage : dialog.message;
  return (
    <>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message}</Typography>
      {dialog.kind === 'prompt' && (
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          margin="dense"
          value={text}
          slotProps={{ htmlInput: { 'aria-label': 'Answer' } }}
          onChange={(event) => {
            setText(event.target.value);
            onText(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            onSubmit();
            close();
          }}
        />
      )}
    </>
  );
}
