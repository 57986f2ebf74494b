import type { CachePolicy, WebViewSettings } from '../platform/webview';
import { CacheMode, CachePolicy as Policy, copyWebViewSettings } from '../platform/webview';

/**
 * A copy of `settings` whose cache mode follows the probe: the normal HTTP rules online, any
 * cached copy (even a stale one) before the network offline.
 */
export function cachedSettings(
  settings: Readonly<WebViewSettings>,
  online: boolean,
): WebViewSettings {
  const copy = copyWebViewSettings(settings);
  copy.cacheMode = online ? CacheMode.LOAD_DEFAULT : CacheMode.LOAD_CACHE_ELSE_NETWORK;
  return copy;
}

/** The cache policy of a view's first request, chosen by the probe as its cache mode is. */
export function initialCachePolicy(online: boolean): CachePolicy {
  return online ? Policy.USE_PROTOCOL_CACHE_POLICY : Policy.RETURN_CACHE_DATA_ELSE_LOAD;
}
