/*
 * Opens script dialogs inside a rendered AppFrame on a test platform and answers them as a person
 * would: by button, by Enter, or by closing them some other way. `setUp` gives the frame's
 * dialogs, `ask` opens one dialog on them and returns its handle, and the test then acts on the
 * screen. `handle.answer` settles only once the dialog has closed, so a test has to close the
 * dialog before it awaits the answer.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ScriptDialog, ScriptDialogAnswer } from '../../platform/webview';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { AppFrame, useDialogs, type Dialogs } from '../../platform/ui';
import {
  askScriptDialog,
  leavePageMessage,
  leavePageTitle,
  type ScriptDialogHandle,
} from './script_dialog';

/**
 * `useDialogs` is a hook, so it needs a component rendered under AppFrame. This one passes the
 * result out during render, which is why `setUp` can return `dialogs` as soon as `render` is done.
 */
function Grab({ onDialogs }: { onDialogs: (dialogs: Dialogs) => void }) {
  onDialogs(useDialogs());
  return null;
}

function setUp(): { test: TestPlatform; dialogs: Dialogs } {
  const test = createTestPlatform();
  let dialogs!: Dialogs;
  render(
    <AppFrame platform={test.platform}>
      <Grab onDialogs={(grabbed) => (dialogs = grabbed)} />
    </AppFrame>,
  );
  return { test, dialogs };
}

const base: ScriptDialog = {
  kind: 'alert',
  message: 'Hello',
  defaultValue: '',
  origin: 'https://app.example:8443',
};

/**
 * `act` flushes the render and its effects, so on return the dialog can be queried at once and has
 * already handed its closer to the handle.
 */
function ask(dialogs: Dialogs, dialog: Partial<ScriptDialog>): ScriptDialogHandle {
  let handle!: ScriptDialogHandle;
  act(() => {
    handle = askScriptDialog(dialogs, { ...base, ...dialog });
  });
  return handle;
}

describe('the script dialogs', () => {
  // The prompt's OK gives 'Ann' with nothing typed, because the answer text starts as the default
  // value.
  it.each<[string, Partial<ScriptDialog>, string, ScriptDialogAnswer]>([
    ['an alert, OK', { kind: 'alert' }, 'OK', { accepted: true }],
    ['a confirm, OK', { kind: 'confirm' }, 'OK', { accepted: true }],
    ['a confirm, Cancel', { kind: 'confirm' }, 'Cancel', { accepted: false }],
    [
      'a prompt, OK with its default',
      { kind: 'prompt', defaultValue: 'Ann' },
      'OK',
      { accepted: true, text: 'Ann' },
    ],
    ['a prompt, Cancel', { kind: 'prompt', defaultValue: 'Ann' }, 'Cancel', { accepted: false }],
    ['the leave-page question, Leave', { kind: 'beforeunload' }, 'Leave', { accepted: true }],
    ['the leave-page question, Cancel', { kind: 'beforeunload' }, 'Cancel', { accepted: false }],
  ])('answer %s', async (_name, dialog, button, answer) => {
    const { dialogs } = setUp();
    const handle = ask(dialogs, dialog);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(handle.answer).resolves.toEqual(answer);
    // The answer can settle while the dialog is still leaving the document, so its absence is
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("names the page's host above its message, so a page cannot pass for the shell", () => {
    const { dialogs } = setUp();
    ask(dialogs, { kind: 'confirm', message: 'Delete\nall?' });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('app.example:8443 says');
    // The matcher collapses white space, so the line break in the message matches a space here.
    expect(dialog).toHaveTextContent('Delete all?');
  });

  it("asks the leave-page question in the shell's words, not the page's", () => {
    const { dialogs } = setUp();
    ask(dialogs, { kind: 'beforeunload', message: 'Stay, please!' });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent(leavePageTitle);
    expect(dialog).toHaveTextContent(leavePageMessage);
    expect(dialog).not.toHaveTextContent('Stay, please!');
  });

  it('gives a prompt the text typed, also when Enter answers it', async () => {
    const { dialogs } = setUp();
    const handle = ask(dialogs, { kind: 'prompt', defaultValue: 'Ann' });
    const field = screen.getByRole('textbox', { name: 'Answer' });
    // Typing appends to what the field holds; without the clear the answer would be 'AnnBea'.
    await userEvent.clear(field);
    // Enter records the answer before it closes the dialog; in the other order the prompt could
    // settle as Cancel.
    await userEvent.type(field, 'Bea{Enter}');
    await expect(handle.answer).resolves.toEqual({ accepted: true, text: 'Bea' });
  });

  it.each<[string, (test: TestPlatform, handle: ScriptDialogHandle) => Promise<void>]>([
    ['a tap outside', async () => userEvent.click(document.querySelector('.MuiDialog-container')!)],
    [
      'a back press',
      async (test) => {
        await act(async () => {
          await test.system.pressBack();
        });
      },
    ],
    ['its view going away', async (_test, handle) => act(() => handle.dismiss())],
  ])('takes %s as Cancel', async (_name, close) => {
    const { test, dialogs } = setUp();
    // With a default of 'Ann', a Cancel that still carried the prompt's text would fail the
    // comparison below.
    const handle = ask(dialogs, { kind: 'prompt', defaultValue: 'Ann' });
    await close(test, handle);
    await expect(handle.answer).resolves.toEqual({ accepted: false });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
