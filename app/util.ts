import type { BuildSettings } from '../platform/build_settings';
import type { Platform } from '../platform/platform';
import { SocketError } from '../platform/resolver';

export const defaultBuildSettings: BuildSettings = {
  developmentHost: '127.0.0.1:47443',
  productionHost: 'pwa.example.com',
  developmentClientKey: '5f3c2a9e8d7b6c5a4f3e2d1c',
  probeHost: 'example.com',
};

/** The preference entry holding the client key. */
export const clientIdKey = 'clientId';
const isInstalledKey = 'isInstalled';

/** The client key as the user typed it, or null when none is stored. */
export async function getClientId(platform: Platform): Promise<string | null> {
  const store = await platform.preferences.getInstance();
  return store.getString(clientIdKey);
}

/** Stores the client key; completes when the store has written it. */
export async function setClientId(platform: Platform, clientId: string): Promise<void> {
  const store = await platform.preferences.getInstance();
  await store.setString(clientIdKey, clientId);
}

/** Whether a page of the web app has ever finished loading online. */
export async function isPWAInstalled(platform: Platform): Promise<boolean> {
  const store = await platform.preferences.getInstance();
  return store.getBool(isInstalledKey) ?? false;
}

/** Marks the web app as loaded online once; the mark is never taken back. */
export async function setPWAInstalled(platform: Platform): Promise<void> {
  const store = await platform.preferences.getInstance();
  await store.setBool(isInstalledKey, true);
}

/**
 * The web app's address for the key stored now: the development host for the development key
 * (compared exactly) and when no key is stored, the production host for any other key.
 */
export async function getPwaUri(platform: Platform, settings: BuildSettings): Promise<URL> {
  const clientId = await getClientId(platform);
  let host: string;
  if (clientId === null) {
    platform.console.log('Yikes');
    host = settings.developmentHost;
  } else if (clientId === settings.developmentClientKey) {
    host = settings.developmentHost;
  } else {
    host = settings.productionHost;
  }
  return new URL('https://' + host + '/' + (clientId ?? '') + '/');
}

/**
 * Whether the device is online now: connected by wifi or mobile data, and a lookup of the probe
 * host gives an address. A socket error of the lookup means offline; any other failure is the
 * caller's.
 */
export async function isNetworkAvailable(
  platform: Platform,
  settings: BuildSettings,
): Promise<boolean> {
  const kind = await platform.connectivity.checkConnectivity();
  if (kind !== 'mobile' && kind !== 'wifi') return false;
  try {
    const addresses = await platform.resolver.lookup(settings.probeHost);
    const first = addresses[0];
    return first !== undefined && first.rawAddress.length > 0;
  } catch (error) {
    if (error instanceof SocketError) return false;
    throw error;
  }
}
