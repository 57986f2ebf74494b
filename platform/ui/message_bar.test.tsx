/*
 * Checks the message bar's queue against fake time: timed messages, lasting ones, and frames
 * nested in one another. Sender queues its messages from a click, while Holder hands the bar
 * itself to the test, which then updates and closes lasting messages directly. The clock moves
 * through advance, with leaving added where a message must have finished its exit.
 */
import { useEffect } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestPlatform } from '../testing';
import { AppFrame } from './app_frame';
import { useMessageBar, type LastingMessage, type MessageBar } from './message_bar';

/**
 * One click sends the whole list at once, so later messages have to wait behind the first. A
 * missing time is passed on as undefined, which leaves the default in force.
 */
function Sender({ messages }: { messages: readonly (readonly [string, number?])[] }) {
  const messageBar = useMessageBar();
  return (
    <button onClick={() => messages.forEach(([text, ms]) => messageBar.show(text, ms))}>
      send
    </button>
  );
}

/** Hands its frame's message bar to the test. */
function Holder({ onBar }: { onBar: (bar: MessageBar) => void }) {
  const bar = useMessageBar();
  useEffect(() => {
    onBar(bar);
  }, [bar, onBar]);
  return null;
}

/**
 * The async timer call lets promise callbacks run between timers, and act applies the React
 * updates they cause; advance(0) therefore settles work that is already due without moving the
 * clock.
 */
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

    // One millisecond short of the 1000 given to the first message.
    await advance(999);
    expect(screen.getByText('first')).toBeVisible();
    expect(screen.queryByText('second')).toBeNull();

    await advance(1 + leaving);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeVisible();

    // The default time is four seconds.
    await advance(4000 - leaving - 100);
    expect(screen.getByText('second')).toBeVisible();
    // The clock stands at 1000 + 400 + 3500 = 4900 ms here. The second message began between 1000
    // and 1400, so its time ends by 5400 and, with 400 to leave, it is gone by 5800, where this
    // step arrives.
    await advance(100 + 2 * leaving);
    expect(screen.queryByText('second')).toBeNull();
  });

  // Sender sits in the inner of two frames, so its hook has to find the nearer message bar and not
  // the outer one.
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

  it('keeps a lasting message until it is closed, updates it in place, and then shows the next', async () => {
    const test = createTestPlatform();
    let bar: MessageBar | null = null;
    render(
      <AppFrame platform={test.platform}>
        <Holder onBar={(given) => (bar = given)} />
      </AppFrame>,
    );
    const pressed: string[] = [];
    let lasting: LastingMessage | null = null;
    await act(async () => {
      lasting = bar!.showLasting('Downloading a.bin', {
        label: 'Cancel',
        onPressed: () => pressed.push('cancel'),
      });
      bar!.show('after it');
      await vi.advanceTimersByTimeAsync(0);
    });

    // Fifteen times the default four seconds, so an ordinary message would be long gone.
    await advance(60_000);
    expect(screen.getByText('Downloading a.bin')).toBeVisible();
    expect(screen.queryByText('after it')).toBeNull();

    act(() => lasting!.update('Downloading a.bin: 50%'));
    expect(screen.getByText('Downloading a.bin: 50%')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(pressed).toEqual(['cancel']);

    act(() => lasting!.close());
    await advance(leaving);
    expect(screen.queryByText(/Downloading/)).toBeNull();
    expect(screen.getByText('after it')).toBeVisible();
    // Updates after closing change nothing.
    act(() => lasting!.update('Downloading a.bin: 90%'));
    expect(screen.queryByText(/Downloading/)).toBeNull();
  });

  it('drops a lasting message closed while it waited its turn', async () => {
    const test = createTestPlatform();
    let bar: MessageBar | null = null;
    render(
      <AppFrame platform={test.platform}>
        <Holder onBar={(given) => (bar = given)} />
      </AppFrame>,
    );
    await act(async () => {
      bar!.show('first', 1000);
      const waiting = bar!.showLasting('never seen');
      waiting.update('never seen either');
      waiting.close();
      bar!.show('second');
      await vi.advanceTimersByTimeAsync(0);
    });
    // The first message takes its 1000 ms plus 400 to leave. Had the closed one kept its place, it
    // would be on the screen now with the second still waiting, as lasting messages do not time
    // out.
    await advance(1000 + leaving);
    expect(screen.queryByText(/never seen/)).toBeNull();
    expect(screen.getByText('second')).toBeVisible();
  });
});
