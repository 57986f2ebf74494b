import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { FrameRef, RequestSource } from './intercepted_request';

// Which page or service worker a frame id the engine names belongs to: each page's main frame
// has the page's target id, its other frames are announced to a session of the page, and a
// service worker's requests carry the worker's own target id.

export class FrameOwners {
  private readonly frames = new Map<string, FrameRef>();
  /** Pages whose session is still being set up. */
  private readonly adding = new Set<Promise<void>>();
  private readonly workers = new Set<string>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly browserSession: CDPSession,
  ) {}

  /** Follows every page of `context`, present and future. */
  static async start(context: BrowserContext, browserSession: CDPSession): Promise<FrameOwners> {
    const owners = new FrameOwners(context, browserSession);
    context.on('page', (page) => owners.add(page));
    await Promise.all(context.pages().map((page) => owners.addNow(page)));
    return owners;
  }

  /** Whose request naming `frameId` is. */
  async sourceOf(frameId: string): Promise<RequestSource> {
    let frame = this.frames.get(frameId);
    if (frame === undefined && this.adding.size > 0) {
      // A page just opened may be the one: its first navigation waits for it to be known.
      await Promise.all(this.adding);
      frame = this.frames.get(frameId);
    }
    if (frame !== undefined) return { kind: 'frame', frame };
    if (this.workers.has(frameId)) return { kind: 'serviceWorker' };
    const type = await this.browserSession
      .send('Target.getTargetInfo', { targetId: frameId })
      .then(({ targetInfo }) => targetInfo.type)
      .catch(() => null);
    if (type !== 'service_worker') return { kind: 'unknown' };
    this.workers.add(frameId);
    return { kind: 'serviceWorker' };
  }

  private add(page: Page): void {
    const adding = this.addNow(page).catch(() => undefined);
    this.adding.add(adding);
    void adding.finally(() => this.adding.delete(adding));
  }

  private async addNow(page: Page): Promise<void> {
    const session = await this.context.newCDPSession(page);
    const mine = new Set<string>();
    const note = (frameId: string, isMainFrame: boolean) => {
      mine.add(frameId);
      this.frames.set(frameId, { page, frameId, isMainFrame, session });
    };
    session.on('Page.frameAttached', ({ frameId }) => note(frameId, false));
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame swapped into another process stays the same frame.
      if (reason === 'swap') return;
      mine.delete(frameId);
      this.frames.delete(frameId);
    });
    page.once('close', () => {
      for (const frameId of mine) this.frames.delete(frameId);
    });
    const { targetInfo } = await session.send('Target.getTargetInfo');
    note(targetInfo.targetId, true);
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    const walk = (tree: typeof frameTree): void => {
      for (const child of tree.childFrames ?? []) {
        note(child.frame.id, false);
        walk(child);
      }
    };
    walk(frameTree);
  }
}
