/*
 * Checks `assertWholeBody` with two tables, one of bodies it must take and one of bodies it must
 * refuse, the latter with the reason it gives. A row names the decoded length and just the wire
 * facts that matter to it, laid over a default in which nothing is known. The bodies are filled
 * with zeros, as only their length is compared.
 */
import { assertWholeBody, IncompleteBodyError, type ReceivedBody } from './whole_body';

/**
 * With these values alone there is nothing to compare against, so a body of any length would pass.
 */
const plain: ReceivedBody = {
  contentLength: null,
  contentEncoding: '',
  chunked: false,
  wireBytes: null,
};

describe('telling a whole body read back from the engine', () => {
  // More bytes on the wire than announced are fine (5036 against 5000), as only fewer mean a loss.
  // For gzip, 1000 decoded bytes are not held against the 40 announced, and a chunked body's
  // Content-Length of 5 is ignored.
  it.each<{ name: string; length: number; received: Partial<ReceivedBody> }>([
    { name: 'as long as announced', length: 10, received: { contentLength: 10, wireBytes: 10 } },
    { name: 'announced, wire unknown', length: 10, received: { contentLength: 10 } },
    {
      name: 'over HTTP/2, its frame headers counted on the wire',
      length: 5000,
      received: { contentLength: 5000, wireBytes: 5036 },
    },
    { name: 'of a closed connection', length: 10, received: { wireBytes: 10 } },
    { name: 'empty, and announced so', length: 0, received: { contentLength: 0, wireBytes: 0 } },
    {
      name: 'gzip, all its bytes come',
      length: 1000,
      received: { contentLength: 40, contentEncoding: 'gzip', wireBytes: 40 },
    },
    {
      name: 'chunked, with its framing on the wire',
      length: 1000,
      received: { chunked: true, wireBytes: 1022 },
    },
    {
      name: 'chunked, with a stray Content-Length',
      length: 1000,
      received: { chunked: true, contentLength: 5, wireBytes: 1022 },
    },
    {
      name: 'identity, named so',
      length: 10,
      received: { contentLength: 10, contentEncoding: 'Identity', wireBytes: 10 },
    },
  ])('takes a body $name', ({ length, received }) => {
    expect(() =>
      assertWholeBody('https://a.test/x', Buffer.alloc(length), { ...plain, ...received }),
    ).not.toThrow();
  });

  // The wire is checked first, so the `br` row fails on 30 of 40 before its decoded length
  // matters. NaN is unequal to every number, so the last row fails the length comparison even
  // though 10 bytes came and 10 were read.
  it.each<{ name: string; length: number; received: Partial<ReceivedBody>; reason: RegExp }>([
    {
      name: 'read back empty',
      length: 0,
      received: { contentLength: 2304, wireBytes: 2304 },
      reason: /0 of the 2304 bytes announced were read/,
    },
    {
      name: 'shorter than announced',
      length: 100,
      received: { contentLength: 2304 },
      reason: /100 of the 2304 bytes announced were read/,
    },
    {
      name: 'whose wire fell short of the announcement',
      length: 1000,
      received: { contentLength: 40, contentEncoding: 'br', wireBytes: 30 },
      reason: /30 of the 40 bytes announced came/,
    },
    {
      name: 'shorter than a closed connection carried',
      length: 5,
      received: { wireBytes: 10 },
      reason: /5 of the 10 bytes received were read/,
    },
    {
      name: 'gzip, read back empty',
      length: 0,
      received: { contentLength: 40, contentEncoding: 'gzip', wireBytes: 40 },
      reason: /nothing of the 40 bytes/,
    },
    {
      name: 'chunked, read back empty',
      length: 0,
      received: { chunked: true, wireBytes: 1022 },
      reason: /nothing of the 1022 bytes/,
    },
    {
      name: 'with a Content-Length that is no number',
      length: 10,
      received: { contentLength: Number.NaN, wireBytes: 10 },
      reason: /announced/,
    },
  ])('refuses a body $name', ({ length, received, reason }) => {
    // Wrapped in a function so it can be run twice, once for the error's class and once for its
    // message.
    const check = () =>
      assertWholeBody('https://a.test/x', Buffer.alloc(length), { ...plain, ...received });
    expect(check).toThrow(IncompleteBodyError);
    expect(check).toThrow(reason);
  });
});
