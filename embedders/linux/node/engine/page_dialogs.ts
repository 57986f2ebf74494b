import type { Dialog } from 'playwright-core';
import {
  scriptDialogKinds,
  type ScriptDialog,
  type ScriptDialogAnswer,
  type ScriptDialogKind,
} from '../../../../platform/webview';

// A page's alert, confirm, prompt and leave-page question: the page waits until it is answered,
// so every question ends answered, if need be as Cancel.

/** Puts a page's questions to whoever answers them, and ends those still open on request. */
export class PageDialogs {
  private readonly open = new Set<Dialog>();

  constructor(
    private readonly answer: (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>,
    private readonly originOf: () => string,
    private readonly onProblem: (error: unknown) => void,
  ) {}

  /** Asks `dialog`; one the answerer fails on is Cancel, its failure a problem. */
  ask(dialog: Dialog): void {
    const kind = dialogKind(dialog);
    if (kind === null) {
      dismiss(dialog);
      return;
    }
    this.open.add(dialog);
    const asked: ScriptDialog = {
      kind,
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
      origin: this.originOf(),
    };
    void this.answer(asked)
      .then(
        (answer) =>
          answer.accepted
            ? dialog.accept(kind === 'prompt' ? (answer.text ?? asked.defaultValue) : undefined)
            : dialog.dismiss(),
        (error: unknown) => {
          this.onProblem(error);
          return dialog.dismiss();
        },
      )
      // Answered after its page closed, or already ended by `cancelAll`.
      .catch(() => undefined)
      .finally(() => this.open.delete(dialog));
  }

  /** Answers every open question with Cancel, so that no page waits on a view that went. */
  cancelAll(): void {
    for (const dialog of this.open) dismiss(dialog);
    this.open.clear();
  }
}

/** Closes `dialog` unanswered. */
export function dismiss(dialog: Dialog): void {
  void dialog.dismiss().catch(() => undefined);
}

function dialogKind(dialog: Dialog): ScriptDialogKind | null {
  const kind = dialog.type();
  return (scriptDialogKinds as readonly string[]).includes(kind)
    ? (kind as ScriptDialogKind)
    : null;
}

/** The origin of `url` as URL.origin gives it; "null" for one that has none. */
export function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
