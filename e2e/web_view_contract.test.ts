/*
 * Runs the shared web view contract against the real engine by joining both ends of the channel in
 * one process. A React `WebView` calls through a `ChannelClient`, an in-memory transport carries
 * the messages to a `ChannelServer`, and a `WebViewService` acts on the engine, whose page the
 * contract then drives directly. Errors from both ends go into one `RecordingErrorLog`, which the
 * contract can read. The engine and the site are started once and serve all the mounted views.
 */
import { domBody } from './window_dom';
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { HandleStore } from '../embedders/linux/node/handle_store';
import { ChannelServer } from '../embedders/linux/node/channel_server';
import {
  eventually,
  startEngine,
  startSite,
  type EngineFixture,
  type TestSite,
} from '../embedders/linux/node/engine/engine_testing';
import { WebViewService } from '../embedders/linux/node/engine/webview_service';
import { shellProtocol } from '../embedders/linux/protocol';
import { createInMemoryTransportPair } from '../shell_window/protocol/in_memory_transport';
import { ChannelClient } from '../shell_window/client/channel_client';
import { WindowHandles } from '../shell_window/client/channel_handles';
import { createWebViewPlatform } from '../shell_window/client/channel_webview';
import type { WindowChannel } from '../shell_window/client/window_channel';
import { describeWebViewContract, type WebViewPage } from '../platform/conformance/webview';
import { RecordingErrorLog } from '../platform/testing/errors';
import type { WebViewController } from '../platform/webview';

// The web view contract on Linux: the shell window's web views (in a document of their own
// here) over the channel to the engine, real Chromium, and pages served on loopback.

let fixture: EngineFixture;
let site: TestSite;
let unreachable: string;

const htmlPage = (title: string, text: string) => ({
  body: `<!doctype html><title>${title}</title><body><p>${text}</p></body>`,
});

/** An address on loopback where nothing listens: a port just freed. */
async function freedAddress(): Promise<string> {
  // Port 0 lets the system choose a free port. The number has to be read before the close, since a
  // closed server has no address any more.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `https://127.0.0.1:${port}/`;
}

beforeAll(async () => {
  site = await startSite({
    '/first': htmlPage('first', 'First page'),
    '/second': htmlPage('second', 'Second page'),
    '/popup': htmlPage('popup', 'Pop-up page'),
  });
  fixture = await startEngine();
  unreachable = await freedAddress();
});

afterAll(async () => {
  await fixture.destroy();
  await site.stop();
});

/** The engine page of a view, driven as its scripts would drive it. */
function pageOf(page: Page): WebViewPage {
  return {
    url: () => Promise.resolve(page.url()),
    text: () => page.evaluate(() => document.body.innerText),
    // `void` drops the assigned value, so the evaluation returns nothing and does not wait for the
    // navigation to finish.
    navigate: (url) => page.evaluate((target) => void (location.href = target), url),
    openWindow: async (url) => {
      const index = await page.evaluate((target) => {
        const scope = window as unknown as { opened?: (Window | null)[] };
        scope.opened ??= [];
        // A window object cannot be passed out of the page, so it stays in an array there and only
        // its index comes back. `push` gives the new length: the first window makes it 1, hence
        // index 0.
        return scope.opened.push(window.open(target)) - 1;
      }, url);
      return {
        closed: () =>
          page.evaluate((at) => {
            const opened = (window as unknown as { opened: (Window | null)[] }).opened[at];
            // A `window.open` that gave null counts as closed. The array belongs to the opener's
            // document, so this can be asked only while that document stays loaded.
            return opened === null || opened === undefined || opened.closed;
          }, index),
      };
    },
    // The timer lets the evaluation return before the page goes; closing at once could cut off its
    // own reply.
    close: () => page.evaluate(() => void setTimeout(() => window.close(), 0)),
    ask: (kind, message, defaultValue) =>
      page.evaluate(
        ([asked, text, initial]) => {
          // `alert` returns undefined, so the comma expression turns it into null. The evaluation
          // stays pending until the dialog is answered, so whoever calls `ask` must not await it
          // before answering.
          if (asked === 'alert') return (alert(text), null);
          return asked === 'confirm' ? confirm(text) : prompt(text, initial);
        },
        [kind, message, defaultValue] as const,
      ),
    callHandler: async (name, args) => {
      // Only documents of an origin some handler allows get the bridge, once it is registered.
      const bridged = await page
        .waitForFunction('typeof pwaShell === "object"', undefined, { timeout: 2000 })
        .then(
          () => true,
          () => false,
        );
      if (!bridged) return { error: 'The page has no bridge.' };
      // The JSON texts become source code: name "add" with [1, 2] gives
      // `pwaShell.callHandler("add", ...[1,2])`. A rejection is turned into an `error` value, so
      // the caller receives it as a result and not as a thrown exception.
      return page.evaluate(
        `pwaShell.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(
          (value) => ({ value }),
          (error) => ({ error: error instanceof Error ? error.message : String(error) }),
        )`,
      );
    },
  };
}

// `fixture`, `site` and `unreachable` are read inside this callback, so it must not run before
// `beforeAll` has set them. Each run builds its own transport, server, client and error log.
describeWebViewContract('The Linux engine through the channel', () => {
  const pair = createInMemoryTransportPair();
  const errors = new RecordingErrorLog();
  const server = new ChannelServer(shellProtocol, pair.embedder, {
    onProtocolError: (error) => errors.record(error),
  });
  new WebViewService(Promise.resolve(fixture.engine), server, new HandleStore(), (error) =>
    errors.record(error),
  ).register();
  const client = new ChannelClient(shellProtocol, pair.window, {
    onProtocolError: (error) => errors.record(error),
  });
  const channel: WindowChannel = { client, handles: new WindowHandles(client), errors };
  // The drawn surface is Linux's way of showing a view, not part of the contract.
  const { WebView } = createWebViewPlatform(channel, () => null);
  return Promise.resolve({
    origin: site.origin,
    url: (page) => site.url(`/${page}`),
    unreachable,
    errors: () => errors.errors,
    mount: async (props) => {
      const container = domBody.ownerDocument.createElement('div');
      domBody.append(container);
      const root = createRoot(container);
      const made: { controller?: WebViewController } = {};
      root.render(
        createElement(WebView, {
          ...props,
          // The test needs the controller for itself, but a contract case may pass an `onCreated`
          // of its own, so that one is called as well.
          onCreated: (controller) => {
            made.controller = controller;
            props.onCreated?.(controller);
          },
        }),
      );
      const controller = await eventually(() => made.controller, 'the view to be created');
      // `WebViewController` is cast here to reach the id, which is what links the mounted
      // component to its page in the engine.
      const viewId = (controller as unknown as { readonly viewId: number }).viewId;
      const page = await eventually(() => fixture.engine.view(viewId)?.page, "the view's page");
      return {
        controller,
        page: pageOf(page),
        unmount: async () => {
          root.unmount();
          container.remove();
          // React's unmount does not wait for the engine, so the view's end is awaited here;
          // otherwise it could run on into the next case.
          await eventually(() => fixture.engine.view(viewId) === undefined, 'the view to go');
        },
      };
    },
  });
});
