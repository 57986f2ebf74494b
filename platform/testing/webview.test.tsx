/*
 * Runs the shared web view contract against the fake platform, whose engine serves three small
 * documents from memory. Each mount renders the platform's component, captures the controller
 * passed to onCreated, and wraps that controller's page in the operations the contract drives.
 * Mounts of one setup share the engine and the error log.
 */
import { render } from '@testing-library/react';
import { describeWebViewContract, type WebViewPage } from '../conformance/webview';
import type { WebViewController } from '../webview';
import { RecordingErrorLog } from './errors';
import { FakeWebViewController, FakeWebViewPlatform } from './webview';

const origin = 'https://app.test';
const url = (page: string) => `${origin}/${page}`;
const document = (title: string, text: string) =>
  `<!doctype html><title>${title}</title><body><p>${text}</p></body>`;
const site = {
  [url('first')]: document('first', 'First page'),
  [url('second')]: document('second', 'Second page'),
  [url('popup')]: document('popup', 'Pop-up page'),
};

/** The page of a fake view, driven as its scripts would drive it. */
function pageOf(controller: FakeWebViewController): WebViewPage {
  const page = () => {
    if (controller.page === null) throw new Error('The view has no page.');
    return controller.page;
  };
  return {
    url: () => Promise.resolve(page().url),
    text: () => Promise.resolve(page().text),
    // The promise of navigate is dropped, so the caller continues before the policy has answered
    // or the target has loaded.
    navigate: (target) => Promise.resolve(void page().navigate(target)),
    openWindow: (target) => {
      const opened = page().openWindow(target);
      return Promise.resolve({ closed: () => Promise.resolve(opened.closed()) });
    },
    close: () => Promise.resolve(page().close()),
    // An alert's undefined becomes null, while a confirm's false passes through, since ?? replaces
    // only null and undefined.
    ask: async (kind, message, defaultValue) =>
      (await page().ask(kind, message, defaultValue)) ?? null,
    callHandler: (name, args) =>
      controller.callHandler(name, args, { origin: new URL(page().url).origin }).then(
        (value) => ({ value }),
        (error: unknown) => ({ error: (error as Error).message }),
      ),
  };
}

describeWebViewContract('FakeWebViewPlatform', () => {
  const errors = new RecordingErrorLog();
  const { WebView } = new FakeWebViewPlatform({ site, errors });
  return Promise.resolve({
    origin,
    url,
    unreachable: 'https://unreachable.test/',
    errors: () => errors.errors,
    mount: (props) => {
      const made: { controller?: WebViewController } = {};
      const { unmount } = render(
        <WebView
          {...props}
          onCreated={(controller) => {
            made.controller = controller;
            props.onCreated?.(controller);
          }}
        />,
      );
      // The component calls onCreated in a layout effect, which has run by the time render
      // returns.
      const controller = made.controller;
      if (!(controller instanceof FakeWebViewController)) throw new Error('No view was created.');
      return Promise.resolve({
        controller,
        page: pageOf(controller),
        unmount: () => Promise.resolve(unmount()),
      });
    },
  });
});
