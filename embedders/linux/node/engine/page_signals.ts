import type { CDPSession } from 'playwright-core';

// What the embedder must hear from a page that the DevTools protocol does not report: a
// navigation to a scheme no page can show (tel:, mailto:, ...), which the engine would hand to
// a desktop application itself behind a dialog that blocks the page's input, and a context
// menu the page left to its host. Scripts in a world of the embedder's own watch for them: the
// page's scripts see neither the listeners nor the binding they report through.

/** A call of one of the session's bindings. */
interface BindingCall {
  readonly name: string;
  readonly payload: string;
}

/**
 * Runs `source` in the world `world` of every frame of the session's page, now and in every
 * later document, with a binding `binding` there alone; `onCall` hears each call's payload.
 */
async function installWorldScript(
  session: CDPSession,
  world: string,
  binding: string,
  source: string,
  onCall: (payload: string) => void,
): Promise<void> {
  session.on('Runtime.bindingCalled', (call: BindingCall) => {
    if (call.name === binding) onCall(call.payload);
  });
  // Bindings report, and document scripts run, only while both domains are on.
  await Promise.all([session.send('Runtime.enable'), session.send('Page.enable')]);
  await session.send('Runtime.addBinding', { name: binding, executionContextName: world });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source,
    worldName: world,
    runImmediately: true,
  });
}

/** A binding's message as the object it should be, or null for anything else a page sent. */
export function parseBindingPayload(payload: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const navigationWorld = 'pwa-shell-navigation';
const navigationBinding = '__pwaShellExternalNavigation';

/** Schemes the engine shows itself; a navigation to any other is stopped and reported. */
export const pageSchemes = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:'] as const;

const navigationScript = `(() => {
  const send = globalThis[${JSON.stringify(navigationBinding)}];
  const shown = new Set(${JSON.stringify(pageSchemes)});
  if (typeof navigation === 'undefined' || typeof send !== 'function') return;
  navigation.addEventListener('navigate', (event) => {
    let url;
    try {
      url = new URL(event.destination.url);
    } catch {
      return;
    }
    if (shown.has(url.protocol) || !event.cancelable) return;
    event.preventDefault();
    send(JSON.stringify({ url: url.href, isMainFrame: window === window.top }));
  });
})();`;

/**
 * Stops every navigation of the page's frames to a scheme the engine does not show, and
 * reports it: the page stays as it was and keeps taking input.
 */
export function watchExternalNavigations(
  session: CDPSession,
  onNavigation: (url: string, isMainFrame: boolean) => void,
): Promise<void> {
  return installWorldScript(
    session,
    navigationWorld,
    navigationBinding,
    navigationScript,
    (payload) => {
      const call = parseBindingPayload(payload);
      if (typeof call?.url === 'string' && typeof call.isMainFrame === 'boolean') {
        onNavigation(call.url, call.isMainFrame);
      }
    },
  );
}

const menuWorld = 'pwa-shell-context-menu';
const menuBinding = '__pwaShellContextMenu';

const menuScript = `(() => {
  const send = globalThis[${JSON.stringify(menuBinding)}];
  if (typeof send !== 'function') return;
  const textTypes = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);
  const fieldOf = (element) =>
    (element instanceof HTMLInputElement && textTypes.has(element.type)) ||
    element instanceof HTMLTextAreaElement
      ? element
      : null;
  addEventListener('contextmenu', (event) => {
    // Asked once the page's own listeners have had the event: a page with a menu of its own
    // prevents it, and the shell shows none.
    setTimeout(() => {
      if (event.defaultPrevented) return;
      const active = document.activeElement;
      const field = fieldOf(active);
      const editable = field !== null
        ? !field.readOnly && !field.disabled
        : active instanceof HTMLElement && active.isContentEditable;
      const hasSelection = field !== null
        ? field.selectionStart !== field.selectionEnd
        : String(getSelection() ?? '') !== '';
      send(JSON.stringify({ editable, hasSelection }));
    }, 0);
  }, true);
})();`;

/** What a context menu left to the shell may offer. */
export interface ContextMenuState {
  readonly editable: boolean;
  readonly hasSelection: boolean;
}

/** Reports every context menu the page's frames leave to the shell. */
export function watchContextMenus(
  session: CDPSession,
  onMenu: (state: ContextMenuState) => void,
): Promise<void> {
  return installWorldScript(session, menuWorld, menuBinding, menuScript, (payload) => {
    const call = parseBindingPayload(payload);
    if (typeof call?.editable === 'boolean' && typeof call.hasSelection === 'boolean') {
      onMenu({ editable: call.editable, hasSelection: call.hasSelection });
    }
  });
}
