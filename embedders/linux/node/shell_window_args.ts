/** The shell window's size in logical pixels at start: a phone's. */
export const phoneWindowSize = { width: 412, height: 915 } as const;

/** What the desktop shows of the shell window: its title and the class its windows share. */
export interface WindowIdentity {
  /** The application's name: the window's title until the bundle sets its own. */
  readonly name: string;
  /** The application's id: the window's X class (WM_CLASS), matched by its desktop entry. */
  readonly id: string;
}

/**
 * The document an app-mode window opens with. `--app` needs a document Chromium loads by itself
 * (the bundle's origin is served only once the window's session intercepts it), and an app
 * window needs one to exist at all: without it Chromium opens a tabbed browser window. A data
 * document loads at once, names the window and touches no network.
 */
export function firstDocumentUrl(identity: WindowIdentity): string {
  const title = identity.name.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${title}</title>`)}`;
}

/**
 * The switches of a headed shell window: an app window (no tab strip, address bar or menu; its
 * narrowest size is a phone's, unlike a tabbed window's 500 px), phone-sized, in the
 * application's class, with none of the browser's own bubbles and bars.
 */
export function appWindowArgs(identity: WindowIdentity): string[] {
  return [
    `--app=${firstDocumentUrl(identity)}`,
    `--window-size=${phoneWindowSize.width},${phoneWindowSize.height}`,
    `--class=${identity.id}`,
    // Running as root needs --no-sandbox; this keeps the browser from
    // warning about it in an infobar over the app.
    '--test-type',
    // The window's profile is the shell's own: after a crash there is nothing to restore.
    '--hide-crash-restore-bubble',
  ];
}
