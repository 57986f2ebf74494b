// The automation library tells of these only in its errors' texts; this is the one place that
// knows them.

/** The page, its context, the browser or the DevTools session closed. */
const closedTarget = /Target .*closed|Session closed/i;
/** The request, its route or the response body the engine held is no longer there. */
const goneRequest =
  /Route is already handled|Request context disposed|No resource with given identifier|Invalid InterceptionId|body is unavailable/i;

/** The session is, for a moment, still on the document its page navigated away from. */
const leftDocument = /Not attached to an active page/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether `error` says that the page or what holds it has closed. */
export function isClosedTargetError(error: unknown): boolean {
  return closedTarget.test(messageOf(error));
}

/** Whether `error` says the session was on a document the page had just left. */
export function isLeftDocumentError(error: unknown): boolean {
  return leftDocument.test(messageOf(error));
}

/**
 * Whether `error` only says that what it was about has gone: the page closed, or the request
 * or the body the engine held is no longer there. Nothing is wrong when one arrives after the
 * page has left.
 */
export function isGoneError(error: unknown): boolean {
  const message = messageOf(error);
  return closedTarget.test(message) || goneRequest.test(message);
}

/** Whether `error` came of `page` closing under the call that raised it. */
export function closedUnder(page: { isClosed(): boolean }, error: unknown): boolean {
  return page.isClosed() || isClosedTargetError(error);
}
