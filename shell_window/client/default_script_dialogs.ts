import type { Disposer } from '../../platform/system';
import type { ScriptDialog, ScriptDialogAnswer } from '../../platform/webview';
import type { ScriptDialogHandle } from './script_dialog';

// A view's script dialogs when the app has no handler for them: the surface that shows the view
// asks them in the shell's own dialogs. A question comes before the surface does (a pop-up's,
// before its dialog opens), so it waits for it.

export class DefaultScriptDialogs {
  private readonly waiting: {
    readonly dialog: ScriptDialog;
    readonly resolve: (answer: Promise<ScriptDialogAnswer>) => void;
  }[] = [];
  private readonly open = new Set<ScriptDialogHandle>();
  private show: ((dialog: ScriptDialog) => ScriptDialogHandle) | null = null;
  private ended = false;

  /** Asks `dialog` once a surface shows the view; Cancel once the view has gone. */
  ask(dialog: ScriptDialog): Promise<ScriptDialogAnswer> {
    if (this.ended) return Promise.resolve({ accepted: false });
    const show = this.show;
    if (show === null) {
      return new Promise((resolve) => this.waiting.push({ dialog, resolve }));
    }
    return this.shown(show, dialog);
  }

  /** A surface shows the view: it asks what waits and what comes, until the disposer runs. */
  attach(show: (dialog: ScriptDialog) => ScriptDialogHandle): Disposer {
    this.show = show;
    for (const { dialog, resolve } of this.waiting.splice(0)) resolve(this.shown(show, dialog));
    return () => {
      if (this.show === show) this.show = null;
      // Its page must not wait on a dialog nobody can see.
      this.dismissOpen();
    };
  }

  /** The view has gone: every question, open or waiting, is Cancel. */
  end(): void {
    this.ended = true;
    for (const { resolve } of this.waiting.splice(0)) resolve(Promise.resolve({ accepted: false }));
    this.dismissOpen();
  }

  private shown(
    show: (dialog: ScriptDialog) => ScriptDialogHandle,
    dialog: ScriptDialog,
  ): Promise<ScriptDialogAnswer> {
    const handle = show(dialog);
    this.open.add(handle);
    return handle.answer.finally(() => this.open.delete(handle));
  }

  private dismissOpen(): void {
    for (const handle of this.open) handle.dismiss();
    this.open.clear();
  }
}
