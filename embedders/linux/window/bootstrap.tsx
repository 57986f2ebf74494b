/*
 * Starts the application in the shell window: a channel is opened over the embedder's binding, the
 * platform is built on it, and the app is run with that platform and the settings the window was
 * given. `connect` is synchronous and comes first, so the error log and its listeners exist before
 * `start` does anything that can fail. The one client it makes is shared by the service clients,
 * the system UI and the web view surfaces.
 */
import '../../../shell_window/client/schema_config';
import { main } from '../../../app/main';
import type { Platform } from '../../../platform/platform';
import { shellProtocol } from '../protocol';
import { decodeValue } from '../../../shell_window/protocol/channel';
import {
  shellControlsService,
  windowStartSchema,
  type WindowStart,
} from '../../../shell_window/protocol/services';
import { channelNames } from '../protocol/window_binding';
import { bindingTransport } from './binding_transport';
import { ChannelClient } from '../../../shell_window/client/channel_client';
import { ChannelErrorLog } from '../../../shell_window/client/channel_error_log';
import { WindowHandles } from '../../../shell_window/client/channel_handles';
import { ChannelPreferences } from '../../../shell_window/client/channel_preferences';
import { ChannelSystemUi } from '../../../shell_window/client/channel_system_ui';
import { createWebViewPlatform } from '../../../shell_window/client/channel_webview';
import { createPdfViewer } from '../../../shell_window/client/pdf_view';
import { platformServiceClients, serviceClient } from '../../../shell_window/client/service_client';
import type { WindowChannel } from '../../../shell_window/client/window_channel';
import { WebViewSurface, type SurfaceClient } from './webview_surface';

// The shell window's composition root: the platform over the channel, then the app.

function connect(): WindowChannel & { readonly client: SurfaceClient } {
  // The client needs its error callback before the log exists, and the log is itself built on the
  // client. Until the reassignment below, protocol errors go to the console; the callback reads
  // `record` at each call, so it then follows the switch.
  let record: (error: unknown) => void = (error) => console.error(error);
  const client: SurfaceClient = new ChannelClient(shellProtocol, bindingTransport(), {
    onProtocolError: (error) => record(error),
  });
  const handles = new WindowHandles(client);
  const errors = new ChannelErrorLog(serviceClient({ client, handles }, shellControlsService));
  record = (error) => errors.record(error);
  // An error event can come without an error object, and then its message is recorded instead.
  window.addEventListener('error', (event) => errors.record(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => errors.record(event.reason));
  return { client, handles, errors };
}

/** What the embedder gave the window's document, checked like every message. */
function windowStart(): WindowStart {
  const start = (globalThis as Record<string, unknown>)[channelNames.start];
  return decodeValue(
    windowStartSchema,
    start,
    'What the shell window starts with',
    'invalid-params',
  );
}

async function start(channel: WindowChannel & { readonly client: SurfaceClient }): Promise<void> {
  const { client, errors } = channel;
  const system = new ChannelSystemUi(client, serviceClient(channel, shellControlsService), errors);
  system.attach(window);
  // Throws when the start value does not fit its schema; inside an async function that becomes a
  // rejection, so it reaches the error log.
  const { settings, services: starts } = windowStart();
  const services = platformServiceClients(channel, starts);
  // The window's title is the application's name, on the desktop as in its launcher.
  services.packageInfo.get().then(
    (info) => (document.title = info.appName),
    () => undefined,
  );
  // The spread has to come first: `preferences` below replaces the plain service client of that
  // name with one that wraps it.
  const platform: Platform = {
    ...services,
    system,
    errors,
    webview: createWebViewPlatform(channel, (props) => (
      <WebViewSurface {...props} client={client} />
    )),
    preferences: new ChannelPreferences(services.preferences),
    pdfViewer: createPdfViewer(),
  };
  const container = document.getElementById('root');
  if (container === null) throw new Error('The shell window has no root element.');
  await main(platform, container, settings);
}

// Closing the window is a question put to the web app's pages first: the embedder hears this
// one and asks them.
window.addEventListener('beforeunload', (event) => event.preventDefault());

const channel = connect();
// `start` runs unawaited, so without this catch a failed start would surface only as an unhandled
// rejection.
start(channel).catch((error: unknown) => channel.errors.record(error));
