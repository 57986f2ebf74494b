import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestPlatform } from '../testing';
import { AppFrame } from './app_frame';
import { useMessageBar } from './message_bar';

function Sender({ messages }: { messages: readonly (readonly [string, number?])[] }) {
  const messageBar = useMessageBar();
  return (
    <button onClick={() => messages.forEach(([text, ms]) => messageBar.show(text, ms))}>
      send
    </button>
  );
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Long enough for a message to finish leaving the screen. */
const leaving = 400;

describe('the message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows queued messages one after another, each for its own time', async () => {
    const test = createTestPlatform();
    render(
      <AppFrame platform={test.platform}>
        <Sender messages={[['first', 1000], ['second']]} />
      </AppFrame>,
    );
    fireEvent.click(screen.getByText('send'));
    await advance(0);
    expect(screen.getByText('first')).toBeVisible();
    expect(screen.queryByText('second')).toBeNull();

    await advance(999);
    expect(screen.getByText('first')).toBeVisible();
    expect(screen.queryByText('second')).toBeNull();

    await advance(1 + leaving);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeVisible();

    // The default time is four seconds.
    await advance(4000 - leaving - 100);
    expect(screen.getByText('second')).toBeVisible();
    await advance(100 + 2 * leaving);
    expect(screen.queryByText('second')).toBeNull();
  });

  it('keeps each frame to its own messages', async () => {
    const test = createTestPlatform();
    render(
      <AppFrame platform={test.platform}>
        <div data-testid="outer">
          <AppFrame>
            <Sender messages={[['inner message']]} />
          </AppFrame>
        </div>
      </AppFrame>,
    );
    fireEvent.click(screen.getByText('send'));
    await advance(0);
    const message = screen.getByText('inner message');
    // The inner frame's host is the one inside the outer frame's body.
    expect(screen.getByTestId('outer')).toContainElement(message);
  });
});
