import './schema_config';
import { main } from '../../app/main';
import type { Platform } from '../../platform/platform';
import { shellProtocol } from '../protocol';
import { fromWireError, validate, type WireError } from '../protocol/channel';
import { windowStartSchema, type WindowStart } from '../protocol/services';
import { channelNames } from '../protocol/window_binding';
import { bindingTransport } from './binding_transport';
import { ChannelClient } from './channel_client';
import { ChannelBase64, ChannelFileSystem } from './channel_file_system';
import { WindowHandles } from './channel_handles';
import { ChannelPreferences } from './channel_preferences';
import {
  ChannelConnectivity,
  ChannelConsole,
  ChannelErrorLog,
  ChannelPackageInfo,
  ChannelPermissions,
  ChannelResolver,
  ChannelUrlLauncher,
} from './channel_services';
import { ChannelSystemUi } from './channel_system_ui';
import { createWebViewPlatform } from './channel_webview';
import { createPdfViewer } from './pdf_view';
import type { ShellClient, WindowChannel } from './window_channel';

// The shell window's composition root: the platform over the channel, then the app.

function connect(): WindowChannel {
  let record: (error: unknown) => void = (error) => console.error(error);
  const client: ShellClient = new ChannelClient(shellProtocol, bindingTransport(), {
    onProtocolError: (error) => record(error),
  });
  const errors = new ChannelErrorLog(client);
  record = (error) => errors.record(error);
  window.addEventListener('error', (event) => errors.record(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => errors.record(event.reason));
  return { client, handles: new WindowHandles(client), errors };
}

/** What the embedder gave the window's document, checked like every message. */
function windowStart(): WindowStart {
  const start = (globalThis as Record<string, unknown>)[channelNames.start];
  return validate(windowStartSchema, start, 'What the shell window starts with', 'invalid-params');
}

/** A first answer given in advance, as the call would have settled. */
function settled<T>(outcome: { result: T } | { error: WireError }): Promise<T> {
  return 'result' in outcome
    ? Promise.resolve(outcome.result)
    : Promise.reject(fromWireError(outcome.error));
}

async function start(channel: WindowChannel): Promise<void> {
  const { client, errors } = channel;
  const system = new ChannelSystemUi(client, errors);
  system.attach(window);
  const { settings, downloadDirectory, packageInfo, preferences } = windowStart();
  // The window's title is the application's name, on the desktop as in its launcher.
  if ('result' in packageInfo) document.title = packageInfo.result.appName;
  const platform: Platform = {
    system,
    errors,
    webview: createWebViewPlatform(channel),
    preferences: new ChannelPreferences(
      client,
      settled(preferences).then(({ entries }) => entries),
    ),
    connectivity: new ChannelConnectivity(client),
    resolver: new ChannelResolver(client),
    permissions: new ChannelPermissions(client),
    urlLauncher: new ChannelUrlLauncher(client),
    packageInfo: new ChannelPackageInfo(client, settled(packageInfo)),
    pdfViewer: createPdfViewer(),
    fileSystem: new ChannelFileSystem(channel, downloadDirectory),
    base64: new ChannelBase64(channel),
    console: new ChannelConsole(client),
  };
  const container = document.getElementById('root');
  if (container === null) throw new Error('The shell window has no root element.');
  await main(platform, container, settings);
}

// Closing the window is a question put to the web app's pages first: the embedder hears this
// one and asks them.
window.addEventListener('beforeunload', (event) => event.preventDefault());

const channel = connect();
start(channel).catch((error: unknown) => channel.errors.record(error));
