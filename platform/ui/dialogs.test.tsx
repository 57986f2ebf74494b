/*
 * Drives real dialogs inside an AppFrame and checks how they close and in what order. setUp
 * renders the frame on a test platform and hands out the dialogs handle with a log of the back
 * presses that reach the application. open stacks a dialog and reports its closing through a flag,
 * and pressBack sends a press through the same platform. A closed dialog stays in the document
 * until its exit transition ends, so the closing tests wait for it to vanish.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { createTestPlatform, type TestPlatform } from '../testing';
import { AppFrame } from './app_frame';
import { BackInterceptor } from './back_interceptor';
import { useDialogs, type Dialogs } from './dialogs';

/**
 * Passes the handle out during render, so setUp holds it as soon as render returns.
 */
function Grab({ onDialogs }: { onDialogs: (dialogs: Dialogs) => void }) {
  onDialogs(useDialogs());
  return null;
}

function setUp() {
  const test = createTestPlatform();
  const appBackPresses: string[] = [];
  let dialogs!: Dialogs;
  render(
    <AppFrame platform={test.platform}>
      <BackInterceptor
        onBack={() => {
          appBackPresses.push('app');
          return Promise.resolve(false);
        }}
      >
        <Grab onDialogs={(grabbed) => (dialogs = grabbed)} />
      </BackInterceptor>
    </AppFrame>,
  );
  return { test, appBackPresses, dialogs };
}

function open(dialogs: Dialogs, text: string) {
  const closed = { done: false };
  let promise!: Promise<void>;
  act(() => {
    promise = dialogs.showDialog(<p>{text}</p>, { title: `${text} title` });
  });
  // The flag turns true a microtask after the dialog closes, not in the same step; a plain object
  // lets a test read it without awaiting.
  void promise.then(() => (closed.done = true));
  return closed;
}

async function pressBack(test: TestPlatform) {
  let answer!: boolean;
  await act(async () => {
    answer = await test.system.pressBack();
  });
  return answer;
}

describe('dialogs', () => {
  it('close by a tap outside them, and resolve when closed', async () => {
    const { dialogs } = setUp();
    const closed = open(dialogs, 'first');
    expect(screen.getByRole('dialog')).toHaveTextContent('first');

    // The container lies over the backdrop, so a tap outside the dialog box lands on it.
    const container = document.querySelector('.MuiDialog-container')!;
    await userEvent.click(container);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(closed.done).toBe(true);
  });

  it('close on Escape, topmost first', async () => {
    const { dialogs } = setUp();
    const lower = open(dialogs, 'lower');
    const upper = open(dialogs, 'upper');
    // DialogRoute acts on backdropClick alone, so MUI's own Escape handling closes nothing; the
    // key has to arrive as a back press.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('upper')).toBeNull());
    expect(upper.done).toBe(true);
    expect(lower.done).toBe(false);
    expect(screen.getByText('lower')).toBeInTheDocument();
  });

  it('stay open for a tap inside them', async () => {
    const { dialogs } = setUp();
    const closed = open(dialogs, 'first');
    await userEvent.click(screen.getByText('first'));
    expect(screen.getByRole('dialog')).toHaveTextContent('first');
    expect(closed.done).toBe(false);
  });

  it('take back presses first, topmost first, before the app sees any', async () => {
    const { test, appBackPresses, dialogs } = setUp();
    const lower = open(dialogs, 'lower');
    const upper = open(dialogs, 'upper');

    expect(await pressBack(test)).toBe(false);
    await waitFor(() => expect(screen.queryByText('upper')).toBeNull());
    expect(upper.done).toBe(true);
    expect(lower.done).toBe(false);
    expect(screen.getByText('lower')).toBeInTheDocument();

    expect(await pressBack(test)).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lower.done).toBe(true);
    expect(appBackPresses).toEqual([]);

    // With no dialog open, DialogHost has withdrawn its handler and the press reaches
    // BackInterceptor.
    await pressBack(test);
    expect(appBackPresses).toEqual(['app']);
  });

  it('show only the backdrop while their content draws nothing', () => {
    const { dialogs } = setUp();
    // The void keeps the callback from returning the promise, which would make act wait for a
    // dialog that is still open. Without title or actions, null content leaves the paper empty,
    // and its :empty style hides it.
    act(() => void dialogs.showDialog(null, { fullWidth: true }));
    const paper = document.querySelector('.MuiDialog-paper')!;
    expect(paper).toBeInTheDocument();
    expect(paper).not.toBeVisible();
    expect(document.querySelector('.MuiBackdrop-root')).toBeVisible();
  });
});
