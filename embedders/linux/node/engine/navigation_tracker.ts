import type { CDPSession } from 'playwright-core';

// Tells, for a frame's document request, which navigation it belongs to: one the page started
// (a link, a form, a script), a history step or reload, or one the view started itself (its
// initial request, a redirect it follows). Only the first kind is put to the app.

/** How a document request came about. */
export type NavigationOrigin =
  /** The page navigated (or the engine cannot tell otherwise): the app is asked. */
  | { readonly kind: 'page' }
  /** A history step or a reload: not asked. */
  | { readonly kind: 'history' }
  /** Started by the view; `initial` marks its first request and that request's redirects. */
  | { readonly kind: 'view'; readonly initial: boolean; readonly asked: boolean };

interface Started {
  readonly isMainFrame: boolean;
  readonly url: string;
  readonly type: string;
  readonly at: number;
}

interface Expected {
  readonly isMainFrame: boolean;
  readonly url: string;
  readonly initial: boolean;
  readonly asked: boolean;
}

// The engine names these navigation types; they are never put to the app.
const historyTypes = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
]);

/** Started navigations that no request claimed (one a service worker answered) go stale. */
const staleAfterMs = 10_000;
const keptStarted = 32;

interface StartedEvent {
  readonly frameId: string;
  readonly url: string;
  readonly navigationType: string;
}

export class NavigationTracker {
  private readonly started: Started[] = [];
  private readonly expected: Expected[] = [];

  private constructor(private readonly mainFrameId: string) {}

  /** Follows the navigations of the page `session` is attached to (its Page domain enabled). */
  static async follow(session: CDPSession): Promise<NavigationTracker> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const tracker = new NavigationTracker(frameTree.frame.id);
    session.on('Page.frameStartedNavigating', (event: StartedEvent) => tracker.noteStarted(event));
    return tracker;
  }

  /** The view is about to navigate a frame itself. */
  expect(isMainFrame: boolean, url: string, how: { initial: boolean; asked: boolean }): void {
    this.expected.push({ isMainFrame, url: withoutFragment(url), ...how });
  }

  /** Classifies a frame's document request, claiming what it matched. */
  classify(isMainFrame: boolean, url: string): NavigationOrigin {
    const key = withoutFragment(url);
    const started = this.claimStarted(isMainFrame, key);
    const expectedIndex = this.expected.findIndex(
      (each) => each.isMainFrame === isMainFrame && each.url === key,
    );
    if (expectedIndex >= 0) {
      const [expected] = this.expected.splice(expectedIndex, 1);
      if (expected !== undefined) {
        return { kind: 'view', initial: expected.initial, asked: expected.asked };
      }
    }
    if (started !== undefined && historyTypes.has(started.type)) return { kind: 'history' };
    return { kind: 'page' };
  }

  private noteStarted(event: StartedEvent): void {
    const now = Date.now();
    while (
      this.started.length > 0 &&
      (this.started.length >= keptStarted || now - (this.started[0]?.at ?? now) > staleAfterMs)
    ) {
      this.started.shift();
    }
    this.started.push({
      isMainFrame: event.frameId === this.mainFrameId,
      url: withoutFragment(event.url),
      type: event.navigationType,
      at: now,
    });
  }

  private claimStarted(isMainFrame: boolean, url: string): Started | undefined {
    const index = this.started.findIndex(
      (each) => each.isMainFrame === isMainFrame && each.url === url,
    );
    return index < 0 ? undefined : this.started.splice(index, 1)[0];
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
