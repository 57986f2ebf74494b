/*
 * Checks the mapping from engine error codes to error kinds, with rows for codes listed by name,
 * for certificate and SSL codes matched by prefix, and for codes that fall back to "unknown".
 */
import { loadError } from './load_error';

describe('a load failure the engine names', () => {
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', 'offline'],
    ['net::ERR_NAME_NOT_RESOLVED', 'hostLookup'],
    ['net::ERR_CONNECTION_REFUSED', 'connect'],
    ['net::ERR_TIMED_OUT', 'timeout'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'secureConnection'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'secureConnection'],
    ['net::ERR_UNKNOWN_URL_SCHEME', 'unsupportedScheme'],
    ['net::ERR_CONTENT_LENGTH_MISMATCH', 'badResponse'],
    ['net::ERR_FAILED', 'unknown'],
    ['something else', 'unknown'],
  ])('%s is of the kind %s, its code kept', (code, kind) => {
    // The code must come back unchanged even when its kind is "unknown".
    expect(loadError(code, 'why')).toEqual({ kind, code, description: 'why' });
  });
});
