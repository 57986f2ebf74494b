/**
 * Whether `error` only says that what it was about has gone: the page, its context or the
 * browser closed, or the request or response body the engine held is no longer there. Such
 * errors come from the automation library as texts alone; nothing is wrong when one arrives
 * after the page has left.
 */
export function isGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target (page, context or browser )?(has been )?closed|Route is already handled|Request context disposed|No resource with given identifier|Invalid InterceptionId|body is unavailable/i.test(
    message,
  );
}
