/*
 * Drives the host from the window's end of an in-memory channel, with a real engine page standing
 * as view 1. Calls travel from the client through the server to the host's handlers, and frames
 * come back through the shared frame outlet to a fake socket. Before each test a new page is given
 * a hidden layout, so the view is already taken up when the test body runs. Errors of the channel
 * and the host gather in one array, which must be empty after each test.
 */
import type { Page } from 'playwright-core';
import { shellProtocol } from '../../protocol';
import { createInMemoryTransportPair } from '../../../../shell_window/protocol/in_memory_transport';
import { ChannelClient } from '../../../../shell_window/client/channel_client';
import { ChannelServer } from '../channel_server';
import { frameHeader, frameSocketCloses } from '../../protocol/surface';
import { SurfaceFrames, type FrameSocket } from '../surface_frames';
import { findChromium, launchEngine, type Engine } from '../chromium';
import { SurfaceHost } from './surfaces';
import { temporaryFolder } from '../test_teardown_testing';

// The surfaces' engine side over a real channel (in memory) and a real engine page.

type Client = ChannelClient<typeof shellProtocol.calls, typeof shellProtocol.events>;

describe('SurfaceHost', () => {
  let engine: Engine;
  let profile: string;
  let host: SurfaceHost;
  let client: Client;
  let page: Page;
  // The host looks pages up here, so an id without an entry is a view that does not exist.
  const pages = new Map<number, Page>();
  const errors: unknown[] = [];
  const frames = new SurfaceFrames();

  /** A surface's socket: the frames it was sent, and the code it was closed with. */
  function surfaceSocket() {
    const sent: Buffer[] = [];
    const closed: number[] = [];
    // Listeners are dropped, so the host's side never hears anything back from this socket.
    const socket: FrameSocket = {
      send: (data) => void sent.push(data),
      close: (code) => void closed.push(code),
      on: () => socket,
    };
    return { socket, sent, closed };
  }

  beforeAll(async () => {
    profile = await temporaryFolder('surfaces-');
    engine = await launchEngine({
      executablePath: findChromium(undefined),
      profileDirectory: profile,
    });
    const pair = createInMemoryTransportPair();
    const server = new ChannelServer(shellProtocol, pair.embedder, {
      onProtocolError: (error) => errors.push(error),
    });
    client = new ChannelClient(shellProtocol, pair.window, {
      onProtocolError: (error) => errors.push(error),
    });
    host = new SurfaceHost(
      engine.context,
      server,
      frames,
      (viewId) => pages.get(viewId),
      (error) => errors.push(error),
    );
    host.register();
  });

  /** What a surface does first: it gives its view's page a box. */
  function showSurface(viewId: number, visible = false) {
    // Resolves once the layout is applied. With `visible` false the page gets its size and touch,
    // but no screencast starts.
    return client.call('surface.layout', {
      viewId,
      width: 200,
      height: 100,
      deviceScaleFactor: 1,
      visible,
    });
  }

  afterAll(async () => {
    await engine.close();
  });

  beforeEach(async () => {
    page = await engine.context.newPage();
    await page.setContent('<title>fixture</title>');
    errors.length = 0;
    // Must be set before the layout call, which is when the host looks the page up.
    pages.set(1, page);
    await showSurface(1);
  });

  afterEach(async () => {
    // Makes the host forget view 1, so that the next test's layout takes up its new page and not
    // this one.
    await host.close(1);
    await page.close();
    expect(errors).toEqual([]);
  });

  it('gives the window frames once visible, and answers unknown views with an error', async () => {
    const surface = surfaceSocket();
    frames.attach(1, surface.socket);
    // Differs from the layout of the setup in visibility alone, so the size is not sent again; the
    // screencast starts, bounded to 200 by 100 at a ratio of 1.
    await client.call('surface.layout', {
      viewId: 1,
      width: 200,
      height: 100,
      deviceScaleFactor: 1,
      visible: true,
    });
    // A repaint, so that the engine has something new to make a frame of.
    await page.evaluate('document.body.style.background = "red"');
    await expect.poll(() => surface.sent.length).toBe(1);
    // The image follows a header of fixed length, and a JPEG begins with the bytes FF D8.
    const image = surface.sent[0]!.subarray(frameHeader.bytes);
    expect(image.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // View 9 has no page, so the call is refused before any input is dispatched.
    await expect(
      client.call('surface.input', { viewId: 9, input: { kind: 'text', params: { text: 'x' } } }),
    ).rejects.toMatchObject({ name: 'WebViewGoneError' });
  });

  it('closes the socket of a surface still waiting when its view closes', async () => {
    const surface = surfaceSocket();
    frames.attach(1, surface.socket);
    // The view was never visible, so the socket has had no frame to draw. The teardown closes the
    // view again, which does nothing once it is forgotten.
    await host.close(1);
    expect(surface.closed).toEqual([frameSocketCloses.gone]);
  });

  it('types text into the page', async () => {
    await page.setContent('<input id="field" autofocus>');
    // The input names no element: the text goes to whatever has the focus.
    await page.focus('#field');
    await client.call('surface.input', {
      viewId: 1,
      input: { kind: 'text', params: { text: 'ok' } },
    });
    expect(await page.inputValue('#field')).toBe('ok');
  });
});
