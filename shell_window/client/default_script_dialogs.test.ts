/*
 * Checks that a view's platform dialogs always settle: a question asked before a surface attaches
 * waits for it, and one open or waiting when the surface or view goes becomes Cancel. A fake
 * surface records what it is shown and leaves answering to the test.
 */
import type { ScriptDialog, ScriptDialogAnswer } from '../../platform/webview';
import { DefaultScriptDialogs } from './default_script_dialogs';
import type { ScriptDialogHandle } from './script_dialog';

const confirm: ScriptDialog = {
  kind: 'confirm',
  message: 'Delete it?',
  defaultValue: '',
  origin: 'https://app.test',
};

/** A surface's way of showing dialogs: each stays open until the test answers it. */
function surface() {
  const shown: { dialog: ScriptDialog; answer: (answer: ScriptDialogAnswer) => void }[] = [];
  const show = (dialog: ScriptDialog): ScriptDialogHandle => {
    let answer!: (value: ScriptDialogAnswer) => void;
    // The executor runs synchronously, so answer is set before the next line stores it.
    const answered = new Promise<ScriptDialogAnswer>((resolve) => (answer = resolve));
    shown.push({ dialog, answer });
    return { answer: answered, dismiss: () => answer({ accepted: false }) };
  };
  return { shown, show };
}

describe("a view's own script dialogs", () => {
  it('wait for a surface to ask them, and are answered as the person answers', async () => {
    const dialogs = new DefaultScriptDialogs();
    const answer = dialogs.ask(confirm);
    const { shown, show } = surface();
    dialogs.attach(show);
    expect(shown.map((each) => each.dialog)).toEqual([confirm]);
    shown[0]?.answer({ accepted: true });
    await expect(answer).resolves.toEqual({ accepted: true });
  });

  it('are Cancel when the surface goes while one is open, or when the view has gone', async () => {
    const dialogs = new DefaultScriptDialogs();
    const { show } = surface();
    const detach = dialogs.attach(show);
    const open = dialogs.ask(confirm);
    detach();
    await expect(open).resolves.toEqual({ accepted: false });
    // Detaching left no surface, so this question is queued and only end can settle it.
    const waiting = dialogs.ask(confirm);
    dialogs.end();
    await expect(waiting).resolves.toEqual({ accepted: false });
    // Asked after end, it is answered at once and never queued.
    await expect(dialogs.ask(confirm)).resolves.toEqual({ accepted: false });
  });
});
