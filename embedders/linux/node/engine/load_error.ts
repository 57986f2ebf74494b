/*
 * Turns an engine error code into the error object a view reports. A fixed table is consulted
 * first, then a pattern for certificate and SSL failures, and whatever is left becomes "unknown".
 * The code and description pass through untouched.
 */
import type { LoadErrorKind, WebResourceError } from '../../../../platform/webview';

// The engine names its network failures "net::ERR_*"; the app sees the kind, logs the code.

const kinds: Readonly<Record<string, LoadErrorKind>> = {
  'net::ERR_INTERNET_DISCONNECTED': 'offline',
  'net::ERR_NETWORK_CHANGED': 'offline',
  'net::ERR_NAME_NOT_RESOLVED': 'hostLookup',
  'net::ERR_NAME_RESOLUTION_FAILED': 'hostLookup',
  'net::ERR_CONNECTION_REFUSED': 'connect',
  'net::ERR_CONNECTION_RESET': 'connect',
  'net::ERR_CONNECTION_CLOSED': 'connect',
  'net::ERR_CONNECTION_ABORTED': 'connect',
  'net::ERR_CONNECTION_FAILED': 'connect',
  'net::ERR_ADDRESS_UNREACHABLE': 'connect',
  'net::ERR_EMPTY_RESPONSE': 'connect',
  'net::ERR_TIMED_OUT': 'timeout',
  'net::ERR_CONNECTION_TIMED_OUT': 'timeout',
  'net::ERR_UNKNOWN_URL_SCHEME': 'unsupportedScheme',
  'net::ERR_DISALLOWED_URL_SCHEME': 'unsupportedScheme',
  'net::ERR_INVALID_URL': 'badUrl',
  'net::ERR_CONTENT_DECODING_FAILED': 'badResponse',
  'net::ERR_CONTENT_LENGTH_MISMATCH': 'badResponse',
  'net::ERR_INCOMPLETE_CHUNKED_ENCODING': 'badResponse',
  'net::ERR_INVALID_RESPONSE': 'badResponse',
  'net::ERR_BLOCKED_BY_CLIENT': 'blocked',
  'net::ERR_BLOCKED_BY_RESPONSE': 'blocked',
  'net::ERR_BLOCKED_BY_ADMINISTRATOR': 'blocked',
};

/** The failure the engine names `code`, as a view reports it. */
export function loadError(code: string, description: string): WebResourceError {
  // The pattern spares listing each certificate code: "net::ERR_CERT_AUTHORITY_INVALID" is not in
  // the table but matches the CERT_ prefix. "net::ERR_BAD_SSL_CLIENT_AUTH_CERT" needs its own
  // comparison, since BAD_ stands where the anchored pattern expects CERT_ or SSL_.
  const kind =
    kinds[code] ??
    (/^net::ERR_(CERT_|SSL_)/.test(code) || code === 'net::ERR_BAD_SSL_CLIENT_AUTH_CERT'
      ? 'secureConnection'
      : 'unknown');
  return { kind, code, description };
}
