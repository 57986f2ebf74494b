/*
 * Feeds error messages to the three predicates, where a closed target also counts as gone, but a
 * lost request or response body counts as gone without counting as closed.
 */
import { isClosedTargetError, isGoneError, isLeftDocumentError } from './gone_errors';

describe('isGoneError', () => {
  it.each([
    ['Target page, context or browser has been closed', true],
    ['page.evaluate: Target closed', true],
    ['Protocol error (Fetch.fulfillRequest): Session closed.', true],
    ['route.fulfill: Route is already handled!', true],
    ['Request context disposed.', true],
    ['Protocol error (Network.getResponseBody): No resource with given identifier found', true],
    ['Protocol error (Fetch.continueRequest): Invalid InterceptionId.', true],
    ['Response body is unavailable for redirect responses', true],
    ['net::ERR_CONNECTION_REFUSED', false],
    ['Timeout 30000ms exceeded.', false],
    ['The cache folder cannot be written.', false],
  ])('tells whether "%s" says only that its target went', (message, gone) => {
    expect(isGoneError(new Error(message))).toBe(gone);
    // What is thrown need not be an `Error`: a bare string is matched as its own text and must get
    // the same verdict.
    expect(isGoneError(message)).toBe(gone);
  });

  // The last two messages count as gone in the table above but not as closed, since a page can
  // outlive one request or its body.
  it.each([
    ['Target page, context or browser has been closed', true],
    [
      'Protocol error (Network.getResponseBody): Session closed. Most likely the page has been closed.',
      true,
    ],
    ['Protocol error (Network.getResponseBody): No resource with given identifier found', false],
    ['Response body is unavailable for redirect responses', false],
  ])('tells whether "%s" says that the page itself closed', (message, closed) => {
    expect(isClosedTargetError(new Error(message))).toBe(closed);
  });

  it.each([
    ['Protocol error (Page.getNavigationHistory): Not attached to an active page', true],
    ['Target page, context or browser has been closed', false],
  ])('tells whether "%s" says the session was on a document just left', (message, left) => {
    // The closed-target row keeps a page that is finished from passing for one that is merely
    // between two documents.
    expect(isLeftDocumentError(new Error(message))).toBe(left);
  });
});
