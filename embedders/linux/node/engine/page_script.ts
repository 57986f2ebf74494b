// What every frame of a view's page runs before its own scripts: the view's rules for opening
// windows. It is page JavaScript, kept as text: it runs in the engine, never in Node.

export interface PageScriptOptions {
  /** Windows may be opened at all; when not, links and forms that target one stay in the page. */
  readonly supportMultipleWindows: boolean;
  /** Scripts may open windows without a user gesture. */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
}

/** The script's source for a view with these settings; run twice in a document, it does no harm. */
export function pageScript(options: PageScriptOptions): string {
  const config = JSON.stringify({
    multipleWindows: options.supportMultipleWindows,
    openWithoutGesture: options.javaScriptCanOpenWindowsAutomatically,
  });
  return `(() => {
  const config = ${config};
  if (config.multipleWindows && config.openWithoutGesture) return;
  const open = window.open;
  window.open = function open_(...args) {
    if (!config.multipleWindows) return null;
    if (!navigator.userActivation.isActive) return null;
    return Reflect.apply(open, this, args);
  };
  if (config.multipleWindows) return;

  // Without windows, a link or form aimed at another window loads in this one.
  const named = new Set(['', '_self', '_parent', '_top']);
  const stayHere = (element, attribute) => {
    const target = (element.getAttribute(attribute) || '').trim().toLowerCase();
    if (named.has(target)) return;
    const previous = element.getAttribute(attribute);
    element.setAttribute(attribute, '_self');
    setTimeout(() => element.setAttribute(attribute, previous), 0);
  };
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link !== null) stayHere(link, 'target');
  }, true);
  addEventListener('submit', (event) => {
    if (event.submitter && event.submitter.hasAttribute('formtarget')) stayHere(event.submitter, 'formtarget');
    if (event.target instanceof HTMLFormElement) stayHere(event.target, 'target');
  }, true);
})();`;
}
