/*
 * Drives the web view service on a real engine, with the window's side played by a channel client
 * joined to it through an in-memory transport. One engine and one site serve all the tests, while
 * each test connects its own server, service, handle store and client, so handles and problems do
 * not mix between tests. A test makes its view through the channel and acts on it with further
 * calls; where it needs the page itself, it looks the view up in the engine by the id it was
 * given.
 */
import { CachePolicy } from '../../../../platform/webview';
import { shellProtocol } from '../../protocol';
import { createInMemoryTransportPair } from '../../../../shell_window/protocol/in_memory_transport';
import type { HandlerCallParams } from '../../../../shell_window/protocol/webview';
import { ChannelClient } from '../../../../shell_window/client/channel_client';
import { ChannelServer } from '../channel_server';
import { NoFileChooser } from '../file_chooser';
import { HandleStore } from '../handle_store';
import {
  eventually,
  startEngine,
  startSite,
  viewSettings,
  type EngineFixture,
  type TestSite,
} from './engine_testing';
import { hostTextThreshold, WebViewService } from './webview_service';

// The web view calls and events over the channel, on the real engine.

let fixture: EngineFixture;
let site: TestSite;

beforeAll(async () => {
  site = await startSite({ '/app': { body: '<title>app</title>' } });
  fixture = await startEngine();
});

afterAll(async () => {
  // The engine goes first, so that no page is still asking the site for anything when it stops.
  await fixture.destroy();
  await site.stop();
});

/**
 * Joins a fresh client and service. Errors from both channel ends and from the service land in the
 * one `problems` list, so a single check for an empty list covers them all.
 */
function connect() {
  const pair = createInMemoryTransportPair();
  const problems: unknown[] = [];
  const server = new ChannelServer(shellProtocol, pair.embedder, {
    onProtocolError: (error) => problems.push(error),
  });
  const handles = new HandleStore();
  new WebViewService(
    Promise.resolve(fixture.engine),
    server,
    handles,
    (error) => problems.push(error),
    new NoFileChooser(),
  ).register();
  const client = new ChannelClient(shellProtocol, pair.window, {
    onProtocolError: (error) => problems.push(error),
  });
  return { client, handles, problems };
}

const handlers = {
  navigation: false,
  loadStop: true,
  receivedError: false,
  createWindow: false,
  closeWindow: false,
  download: false,
  print: false,
  fileChooser: false,
  permission: false,
};

async function createView(client: ReturnType<typeof connect>['client']): Promise<number> {
  const loaded: string[] = [];
  // Listening starts before the create call, because the view's first request begins on its own
  // soon after the answer and its load must not be missed.
  client.on('webview.loadStop', ({ url }) => void loaded.push(url ?? ''));
  const { viewId } = await client.call('webview.create', {
    settings: viewSettings(),
    initialRequest: { url: site.url('/app'), cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY },
    handlers,
  });
  // The id is handed out only after the first load, so callers can run scripts in the page
  // straight away.
  await eventually(() => loaded.includes(site.url('/app')), 'the first load');
  return viewId;
}

describe('the web view service', () => {
  it('hands a handler call to the window with its long texts kept as host texts', async () => {
    const { client, handles, problems } = connect();
    const viewId = await createView(client);
    const calls: HandlerCallParams[] = [];
    const heldWhileAnswering: string[][] = [];
    client.on('webview.handlerCall', async (call) => {
      calls.push(call);
      // The texts are read while the call is still unanswered: the service releases their handles
      // as soon as this handler's answer arrives.
      heldWhileAnswering.push(
        await Promise.all(call.hostTexts.map(({ handle }) => handles.getText(handle).text())),
      );
      return { saved: true };
    });
    await client.call('webview.addJavaScriptHandler', {
      viewId,
      name: 'saveFile',
      allowedOrigins: [site.origin],
    });
    const page = fixture.engine.view(viewId)?.page;
    // With a threshold of 65536, this is 65537 characters, the shortest text that leaves the
    // arguments. `short` below has exactly 65536 and must stay in them.
    const long = 'A'.repeat(hostTextThreshold + 1);
    const answer = await page?.evaluate(
      `window.pwaShell.callHandler('saveFile', 'report.pdf', 'A'.repeat(${long.length}), { nested: 'B'.repeat(${long.length}), short: 'C'.repeat(${hostTextThreshold}) })`,
    );
    expect(answer).toEqual({ saved: true });
    const [call] = calls;
    expect(call?.args).toEqual([
      'report.pdf',
      null,
      { nested: null, short: 'C'.repeat(hostTextThreshold) },
    ]);
    // A path leads from the argument list to the gap: `[1]` is the second argument, `[2,
    // 'nested']` the key `nested` of the third.
    expect(call?.hostTexts.map(({ path, length }) => ({ path, length }))).toEqual([
      { path: [1], length: long.length },
      { path: [2, 'nested'], length: long.length },
    ]);
    expect(heldWhileAnswering).toEqual([[long, 'B'.repeat(long.length)]]);
    // Once answered, the call's long texts are let go.
    expect(handles.size).toBe(0);
    expect(call).toMatchObject({
      viewId,
      name: 'saveFile',
      origin: site.origin,
      isMainFrame: true,
    });
    expect(problems).toEqual([]);
    await client.call('webview.dispose', { viewId });
  });

  it('closes the page when the view is disposed; later calls on it fail', async () => {
    const { client } = connect();
    const viewId = await createView(client);
    // Taken before the disposal, so that the page can still be asked whether it closed.
    const page = fixture.engine.view(viewId)?.page;
    await client.call('webview.dispose', { viewId });
    expect(page?.isClosed()).toBe(true);
    await expect(client.call('webview.canGoBack', { viewId })).rejects.toMatchObject({
      name: 'WebViewGoneError',
    });
  });

  it('refuses to attach to a window the engine does not hold', async () => {
    const { client } = connect();
    await expect(
      client.call('webview.attach', { settings: viewSettings(), windowId: 999, handlers }),
    ).rejects.toMatchObject({ name: 'UnknownWindowError' });
  });
});
