/*
 * Runs the system UI against a real channel server and client joined by an in-memory transport,
 * with the server playing the embedder. It first applies the shared platform contract, then checks
 * what the window adds: which key and mouse events count as back presses, what the handlers'
 * answers lead to, and what is reported about visibility and focus. Each connection records the
 * calls that reach the embedder, and the assertions read that record after a short wait.
 */
import { describeSystemUiContract } from '../../platform/conformance/system';
import { ChannelServer } from '../../embedders/linux/node/channel_server';
import { shellProtocol } from '../../embedders/linux/protocol';
import { createInMemoryTransportPair } from '../protocol/in_memory_transport';
import { shellControlsService } from '../protocol/services';
import { ChannelClient } from './channel_client';
import { WindowHandles } from './channel_handles';
import { ChannelSystemUi } from './channel_system_ui';
import { serviceClient } from './service_client';

/**
 * Builds one connected pair and attaches the system UI to the test's global window. That window
 * outlives a single test, so every caller has to detach, or its listeners would also react to
 * events dispatched by later tests.
 */
function connect() {
  const pair = createInMemoryTransportPair();
  const calls: { method: string; params: unknown }[] = [];
  const server = new ChannelServer(shellProtocol, pair.embedder, {
    onProtocolError: (error) => {
      throw error;
    },
    // Records the calls arriving at the embedder's end, so a test sees what crossed the channel
    // and not merely what the window tried.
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
  const controls = serviceClient(
    { client, handles: new WindowHandles(client) },
    shellControlsService,
  );
  const system = new ChannelSystemUi(client, controls, { record: (error) => errors.push(error) });
  const detach = system.attach(window);
  // Messages and handlers finish asynchronously; 10 ms gives them time to run. It matters most
  // where a test expects that nothing happened, since there is no event to wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  const closes = () => calls.filter((call) => call.method === 'system.closeApplication').length;
  return { server, system, calls, errors, detach, settle, closes };
}

describeSystemUiContract('ChannelSystemUi', () => {
  const { server, system, settle, closes, detach } = connect();
  // The contract's presses come from the embedder; the window's own inputs are tested below.
  detach();
  return Promise.resolve({
    system,
    // Asks rather than notifies, because the answer tells whether the press went on: true when the
    // application is to close, false when a handler consumed it.
    pressBack: () => server.ask('system.backPressed', {}),
    emitLifecycle: async (state) => {
      server.notify('system.lifecycle', { state });
      await settle();
    },
    closeRequests: async () => {
      await settle();
      return closes();
    },
  });
});

describe('ChannelSystemUi', () => {
  // Each row has a name, a factory and whether the event is a back press. The factory makes a
  // fresh event inside the test. The events are cancelable because defaultPrevented would
  // otherwise stay false even after preventDefault.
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
    // Both handlers answer false, so the press ends with the one that is asked. The older handler
    // must stay silent: a refusal by the newest is not passed down the list.
    system.setBackHandler(() => {
      presses.push('newest');
      return Promise.resolve(false);
    });
    const happened = event();
    window.dispatchEvent(happened);
    await settle();
    expect(presses).toEqual(isBack ? ['newest'] : []);
    // Checked for back presses only. The repeating Alt+Left also has its default prevented
    // although it calls no handler, so the other rows cannot all expect false.
    if (isBack) expect(happened.defaultPrevented).toBe(true);
    detach();
  });

  it.each([
    ['an answer of true closes the application', [true], 1],
    ['an answer of false consumes the press', [false], 0],
    ['no handler closes at once', [], 1],
  ] as const)('%s', async (_, answers, closes) => {
    const ui = connect();
    // With no answers the loop registers nothing, which makes the third row the case without a
    // handler.
    for (const answer of answers) ui.system.setBackHandler(() => Promise.resolve(answer));
    window.dispatchEvent(
      new KeyboardEvent('keydown', { cancelable: true, key: 'ArrowLeft', altKey: true }),
    );
    await ui.settle();
    expect(ui.closes()).toBe(closes);
    ui.detach();
  });

  it('closes the application when a back press from the embedder goes on', async () => {
    const { server, detach, settle, closes } = connect();
    // No handler is registered, so the press goes on and the embedder is answered true; the close
    // request is sent before that answer.
    await expect(server.ask('system.backPressed', {})).resolves.toBe(true);
    await settle();
    expect(closes()).toBe(1);
    detach();
  });

  it("reports the window's visibility and focus as they change", async () => {
    const { calls, detach, settle } = connect();
    window.dispatchEvent(new FocusEvent('blur'));
    await settle();
    const states = calls.filter((call) => call.method === 'system.windowState');
    // Attaching reports once immediately and the blur reports again, which gives at least two
    // calls.
    expect(states.length).toBeGreaterThanOrEqual(2);
    // The parameters are visible first, focused second. Whether the test document has focus
    // depends on the environment, so only its type is checked.
    expect(states[0]?.params).toEqual([true, expect.any(Boolean) as boolean]);
    detach();
  });

  it('closes the application once however often it is asked', async () => {
    const { system, closes, settle, detach } = connect();
    // The second call comes while the first is pending and receives the same stored promise, so
    // one request crosses the channel.
    await Promise.all([system.closeApplication(), system.closeApplication()]);
    await settle();
    expect(closes()).toBe(1);
    detach();
  });
});
