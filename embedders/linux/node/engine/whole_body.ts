// A body read back from the engine after it fetched a response is not always the body it got:
// for some requests (a service worker's above all) the engine keeps none, and the reading then
// gives nothing, or less, without failing. What the engine received over the wire tells.

/** What the wire said of a response's body, beside the bytes read back. */
export interface ReceivedBody {
  /** The body's length as the server announced it in Content-Length, or null. */
  readonly contentLength: number | null;
  /** The Content-Encoding the body came in; "" for none. */
  readonly contentEncoding: string;
  /** True when the body came in chunks (its Content-Length, if any, means nothing then). */
  readonly chunked: boolean;
  /**
   * The body's bytes as they came over the wire: before content decoding, with the chunks'
   * framing when chunked, and with HTTP/2's frame headers over HTTP/2. Null when unknown.
   */
  readonly wireBytes: number | null;
}

/** Raised for a response whose body is not known to be whole; the cache keeps no such body. */
export class IncompleteBodyError extends Error {
  override readonly name = 'IncompleteBodyError';
}

/**
 * Throws `IncompleteBodyError` unless `body` (decoded) is all the engine received: its length
 * equals the Content-Length of an unencoded body, an encoded body arrived in full, and nothing
 * that came over the wire is missing from what was read.
 */
export function assertWholeBody(url: string, body: Buffer, received: ReceivedBody): void {
  const reason = shortfall(body.length, received);
  if (reason !== null) {
    throw new IncompleteBodyError(`The body of ${url} was not read whole: ${reason}.`);
  }
}

function shortfall(length: number, received: ReceivedBody): string | null {
  const encoding = received.contentEncoding.trim().toLowerCase();
  const encoded = encoding !== '' && encoding !== 'identity';
  const announced = received.chunked ? null : received.contentLength;
  const wire = received.wireBytes;
  // HTTP/2 counts its frames' headers with the body: only a wire short of the announcement lost bytes.
  if (announced !== null && wire !== null && wire < announced) {
    return `${wire} of the ${announced} bytes announced came`;
  }
  if (!encoded && announced !== null && length !== announced) {
    return `${length} of the ${announced} bytes announced were read`;
  }
  if (!encoded && announced === null && !received.chunked && wire !== null && length !== wire) {
    return `${length} of the ${wire} bytes received were read`;
  }
  // An encoded or chunked body decodes to a length of its own. A lost body reads as nothing,
  // so nothing from a wire that carried bytes is never taken for the whole (rarely, it was).
  const carried = wire ?? announced;
  if (length === 0 && carried !== null && carried > 0) {
    return `nothing of the ${carried} bytes received was read`;
  }
  return null;
}
