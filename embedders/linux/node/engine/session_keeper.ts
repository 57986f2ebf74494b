import type { BrowserContext, CDPSession, Cookie, Page } from 'playwright-core';
import {
  emptySnapshot,
  readSnapshot,
  writeSnapshot,
  type SessionCookie,
  type SessionSnapshot,
} from './session_snapshot';

// Chromium writes cookies to its profile up to 30 s after they change, and local storage about
// 5 s after: a shell killed in that time would lose the web app's login. So the embedder keeps
// its own copy, on disk within a moment of each change, and puts it back into the engine when
// the previous run did not close cleanly.

/** How often the engine's cookies are read; nothing tells of a cookie a script set. */
const cookiePollMs = 500;
/** How long after a storage event its origin is read, so a burst of writes is read once. */
const storageReadDelayMs = 50;

interface StorageId {
  readonly securityOrigin?: string;
  readonly storageKey?: string;
  readonly isLocalStorage: boolean;
}

export class SessionKeeper {
  private readonly sessions = new Map<Page, CDPSession>();
  private readonly pendingReads = new Map<string, ReturnType<typeof setTimeout>>();
  private cookieText: string;
  private timer: ReturnType<typeof setInterval> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private writeQueued = false;
  private stopped = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly path: string,
    private readonly snapshot: SessionSnapshot,
    private readonly onProblem: (error: unknown) => void,
  ) {
    this.cookieText = JSON.stringify(snapshot.cookies);
  }

  /**
   * Puts the copy in `path` back into the engine when the previous run ended without closing
   * (before any view opens), then keeps it up to date with every page of `context`.
   */
  static async start(
    context: BrowserContext,
    path: string,
    onProblem: (error: unknown) => void,
  ): Promise<SessionKeeper> {
    const previous = await readSnapshot(path);
    if (previous !== null && !previous.closedCleanly) await restore(context, previous);
    const keeper = new SessionKeeper(
      context,
      path,
      { ...(previous ?? emptySnapshot), closedCleanly: false },
      onProblem,
    );
    // From here until a clean close, the copy on disk is what a next start puts back.
    await writeSnapshot(path, keeper.snapshot);
    context.on('page', (page) => void keeper.watch(page));
    await Promise.all(context.pages().map((page) => keeper.watch(page)));
    keeper.timer = setInterval(() => void keeper.readCookies(), cookiePollMs);
    return keeper;
  }

  /** Takes a last copy and stops; the copy stays marked as not closed until `closed()`. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const read of this.pendingReads.values()) clearTimeout(read);
    this.pendingReads.clear();
    await this.readCookies();
    this.stopped = true;
    await this.writing;
  }

  /** The engine has closed and written its profile: the copy need not be put back. */
  async closed(): Promise<void> {
    await this.writing;
    await writeSnapshot(this.path, { ...this.snapshot, closedCleanly: true });
  }

  private async watch(page: Page): Promise<void> {
    if (this.stopped || this.sessions.has(page)) return;
    try {
      const session = await this.context.newCDPSession(page);
      this.sessions.set(page, session);
      page.once('close', () => this.sessions.delete(page));
      const changed = ({ storageId }: { storageId: StorageId }) =>
        this.storageChanged(session, storageId);
      session.on('DOMStorage.domStorageItemAdded', changed);
      session.on('DOMStorage.domStorageItemUpdated', changed);
      session.on('DOMStorage.domStorageItemRemoved', changed);
      session.on('DOMStorage.domStorageItemsCleared', changed);
      await session.send('DOMStorage.enable');
    } catch (error) {
      if (!page.isClosed()) this.onProblem(error);
    }
  }

  private storageChanged(session: CDPSession, storageId: StorageId): void {
    const origin = storageId.securityOrigin;
    if (!storageId.isLocalStorage || origin === undefined || !/^https?:/.test(origin)) return;
    if (this.stopped || this.pendingReads.has(origin)) return;
    const read = setTimeout(() => {
      this.pendingReads.delete(origin);
      void this.readStorage(session, origin, storageId);
    }, storageReadDelayMs);
    this.pendingReads.set(origin, read);
  }

  private async readStorage(session: CDPSession, origin: string, id: StorageId): Promise<void> {
    try {
      const { entries } = await session.send('DOMStorage.getDOMStorageItems', {
        storageId: { ...id, isLocalStorage: true },
      });
      this.snapshot.localStorage[origin] = entries.map(([key = '', value = '']) => [key, value]);
      this.save();
    } catch {
      // The page left the origin meanwhile; the engine still writes the change itself.
    }
  }

  private async readCookies(): Promise<void> {
    if (this.stopped) return;
    let cookies: SessionCookie[];
    try {
      cookies = (await this.context.cookies()).map(sessionCookie);
    } catch {
      // The engine is closing.
      return;
    }
    const text = JSON.stringify(cookies);
    if (text === this.cookieText) return;
    this.cookieText = text;
    this.snapshot.cookies = cookies;
    this.save();
  }

  /** Writes the copy; writes never overlap, and changes made during one go in the next. */
  private save(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writing = this.writing
      .then(() => {
        this.writeQueued = false;
        return writeSnapshot(this.path, this.snapshot);
      })
      .catch((error: unknown) => this.onProblem(error));
  }
}

function sessionCookie(cookie: Cookie): SessionCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires: cookie.expires,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    sameSite: cookie.sameSite,
    ...(cookie.partitionKey === undefined ? {} : { partitionKey: cookie.partitionKey }),
  };
}

/**
 * Makes the engine's cookies and the kept origins' local storage those of `snapshot`. Local
 * storage is written from a blank document of each origin, served here and never fetched,
 * with the origin's service worker passed by.
 */
async function restore(context: BrowserContext, snapshot: SessionSnapshot): Promise<void> {
  const now = Date.now() / 1000;
  await context.clearCookies();
  const cookies = snapshot.cookies.filter((cookie) => cookie.expires < 0 || cookie.expires > now);
  if (cookies.length > 0) await context.addCookies(cookies);
  const origins = Object.entries(snapshot.localStorage);
  if (origins.length === 0) return;
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setBypassServiceWorker', { bypass: true });
    await page.route('**/*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '' }),
    );
    for (const [origin, entries] of origins) {
      await page.goto(`${origin}/`);
      await page.evaluate(
        `((pairs) => {
          localStorage.clear();
          for (const [key, value] of pairs) localStorage.setItem(key, value);
        })(${JSON.stringify(entries)})`,
      );
    }
  } finally {
    await page.close();
  }
}
