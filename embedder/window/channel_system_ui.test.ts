/*
 * Runs a ChannelSystemUi against a ChannelServer over an in-memory transport pair: DOM events go
 * in at the window, and the calls they cause are recorded at the server. connect() builds both
 * ends, attaches the system UI to the window and hands back the pieces a test needs. The server
 * side also asks and notifies, to drive the opposite direction. Every test ends with detach(),
 * because they share one window and listeners left on it would hear the next test's events.
 */
import type { AppLifecycleState } from '../../platform/system';
import { ChannelServer } from '../node/channel_server';
import { shellProtocol } from '../protocol';
import { createInMemoryTransportPair } from '../protocol/in_memory_transport';
import { ChannelClient } from './channel_client';
import { ChannelSystemUi } from './channel_system_ui';

function connect() {
  const pair = createInMemoryTransportPair();
  const calls: { method: string; params: unknown }[] = [];
  const server = new ChannelServer(shellProtocol, pair.embedder, {
    onProtocolError: (error) => {
      throw error;
    },
    onCall: (method, params) => calls.push({ method, params }),
  });
  server.handleAll({
    'system.closeApplication': () => null,
    'system.windowState': () => null,
  });
  const client = new ChannelClient(shellProtocol, pair.window, {
    onProtocolError: (error) => {
      throw error;
    },
  });
  const errors: unknown[] = [];
  const system = new ChannelSystemUi(client, { record: (error) => errors.push(error) });
  const detach = system.attach(window);
  // Dispatched events and notifications give no promise to await, so tests wait 10 ms of real time
  // for messages to cross and handlers to run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  // Counts afresh at each call, so it has to be called after the close could have arrived.
  const closes = () => calls.filter((call) => call.method === 'system.closeApplication').length;
  return { server, system, calls, errors, detach, settle, closes };
}

describe('ChannelSystemUi', () => {
  // The columns are the test's name, a factory that builds the event inside the test, and whether
  // it counts as a back press. Alt+Left counts only without Ctrl or Shift and only on the first
  // keydown, not on a repeat.
  it.each<[string, () => Event, boolean]>([
    [
      'Escape, which belongs to the page',
      () => new KeyboardEvent('keydown', { cancelable: true, key: 'Escape' }),
      false,
    ],
    [
      'Alt+Left',
      () => new KeyboardEvent('keydown', { cancelable: true, key: 'ArrowLeft', altKey: true }),
      true,
    ],
    [
      'the browser-back key',
      () => new KeyboardEvent('keydown', { cancelable: true, key: 'BrowserBack' }),
      true,
    ],
    [
      "the mouse's back button",
      () => new MouseEvent('mouseup', { cancelable: true, button: 3 }),
      true,
    ],
    [
      'Left alone',
      () => new KeyboardEvent('keydown', { cancelable: true, key: 'ArrowLeft' }),
      false,
    ],
    [
      'Ctrl+Alt+Left',
      () =>
        new KeyboardEvent('keydown', {
          cancelable: true,
          key: 'ArrowLeft',
          altKey: true,
          ctrlKey: true,
        }),
      false,
    ],
    [
      'Alt+Shift+Left',
      () =>
        new KeyboardEvent('keydown', {
          cancelable: true,
          key: 'ArrowLeft',
          altKey: true,
          shiftKey: true,
        }),
      false,
    ],
    [
      'a held Alt+Left repeating',
      () =>
        new KeyboardEvent('keydown', {
          cancelable: true,
          key: 'ArrowLeft',
          altKey: true,
          repeat: true,
        }),
      false,
    ],
    [
      'the main mouse button',
      () => new MouseEvent('mouseup', { cancelable: true, button: 0 }),
      false,
    ],
  ])('tells whether %s is a back press', async (_, event, isBack) => {
    const { system, detach, settle } = connect();
    const presses: string[] = [];
    system.setBackHandler(() => {
      presses.push('older');
      return Promise.resolve(false);
    });
    system.setBackHandler(() => {
      presses.push('newest');
      return Promise.resolve(false);
    });
    const happened = event();
    window.dispatchEvent(happened);
    await settle();
    // One exact list checks two rules: a back press reaches the handler set last and not the older
    // one, even though the newest answers false, and other events reach neither. Alt+Left gives
    // ['newest'], Left alone gives [].
    expect(presses).toEqual(isBack ? ['newest'] : []);
    if (isBack) expect(happened.defaultPrevented).toBe(true);
    detach();
  });

  it.each([
    ['an answer of true closes the application', [true], 1],
    ['an answer of false consumes the press', [false], 0],
    ['no handler closes at once', [], 1],
  ] as const)('%s', async (_, answers, closes) => {
    const ui = connect();
    // The empty list of the third row sets no handler at all, so nothing can consume the press and
    // one close is expected.
    for (const answer of answers) ui.system.setBackHandler(() => Promise.resolve(answer));
    window.dispatchEvent(
      new KeyboardEvent('keydown', { cancelable: true, key: 'ArrowLeft', altKey: true }),
    );
    await ui.settle();
    expect(ui.closes()).toBe(closes);
    ui.detach();
  });

  it("answers the embedder's back press with the handler's answer", async () => {
    const { server, system, detach, closes } = connect();
    const dispose = system.setBackHandler(() => Promise.resolve(false));
    await expect(server.ask('system.backPressed', {})).resolves.toBe(false);
    dispose();
    await expect(server.ask('system.backPressed', {})).resolves.toBe(true);
    // Covers both asks: the first was consumed and adds 0, the second found no handler and adds 1.
    expect(closes()).toBe(1);
    detach();
  });

  it('hands lifecycle changes to observers until they are disposed', async () => {
    const { server, system, detach, settle } = connect();
    const seen: AppLifecycleState[] = [];
    const dispose = system.addLifecycleObserver((state) => seen.push(state));
    server.notify('system.lifecycle', { state: 'inactive' });
    server.notify('system.lifecycle', { state: 'paused' });
    // The first two states must arrive before dispose(), or the observer would miss them.
    await settle();
    dispose();
    server.notify('system.lifecycle', { state: 'resumed' });
    // Gives 'resumed' time to arrive; without the wait the check would pass even if the observer
    // were still listening.
    await settle();
    expect(seen).toEqual(['inactive', 'paused']);
    detach();
  });

  it("reports the window's visibility and focus as they change", async () => {
    const { calls, detach, settle } = connect();
    window.dispatchEvent(new FocusEvent('blur'));
    await settle();
    const states = calls.filter((call) => call.method === 'system.windowState');
    expect(states.length).toBeGreaterThanOrEqual(2);
    // Whether the test window has focus depends on the environment, so only the type of `focused`
    // is checked.
    expect(states[0]?.params).toEqual({ visible: true, focused: expect.any(Boolean) as boolean });
    detach();
  });

  it('closes the application once however often it is asked', async () => {
    const { system, closes, settle, detach } = connect();
    // The second request starts before the first has finished, and both promises must still
    // resolve.
    await Promise.all([system.closeApplication(), system.closeApplication()]);
    await settle();
    expect(closes()).toBe(1);
    detach();
  });
});
