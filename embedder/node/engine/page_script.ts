// What every frame of a view's page runs before its own scripts: the bridge object the page
// calls the shell's handlers through, and the view's rules for opening windows. It is page
// JavaScript, kept as text: it runs in the engine, never in Node.

/** The binding the page-side bridge sends through; Node's end is `PageBridge`. */
export const bridgeBindingName = '__pwaShellBridge';

/** Arguments longer than this cross in parts, sent side by side (faster than one message). */
export const partThreshold = 1024 * 1024;
/** The length of each part. */
export const partLength = 256 * 1024;

export interface PageScriptOptions {
  /** Windows may be opened at all; when not, links and forms that target one stay in the page. */
  readonly supportMultipleWindows: boolean;
  /** Scripts may open windows without a user gesture. */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
}

/** The script's source for a view with these settings. */
export function pageScript(options: PageScriptOptions): string {
  const config = JSON.stringify({
    binding: bridgeBindingName,
    partThreshold,
    partLength,
    multipleWindows: options.supportMultipleWindows,
    openWithoutGesture: options.javaScriptCanOpenWindowsAutomatically,
  });
  return `(() => {
  const config = ${config};
  if (Object.prototype.hasOwnProperty.call(window, 'pwaShell')) return;

  const send = (...args) => {
    const binding = window[config.binding];
    if (typeof binding !== 'function') {
      return Promise.reject(new Error('The shell bridge is not available in this frame.'));
    }
    return binding(...args);
  };
  const newCallId = () => {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  };

  async function callHandler(name, ...args) {
    if (typeof name !== 'string') {
      throw new TypeError('pwaShell.callHandler takes the handler name first, as a string.');
    }
    const callId = newCallId();
    const long = [];
    const inline = args.map((value, index) => {
      if (typeof value === 'string' && value.length > config.partThreshold) {
        long.push([index, value.length]);
        return null;
      }
      return value;
    });
    let json;
    try {
      json = JSON.stringify(inline);
    } catch (error) {
      throw new TypeError('The arguments cannot be sent as JSON: ' + error.message);
    }
    const parts = [];
    for (const [index] of long) {
      const text = args[index];
      for (let offset = 0, part = 0; offset < text.length; offset += config.partLength, part++) {
        parts.push(send('part', callId, index, part, text.slice(offset, offset + config.partLength)));
      }
    }
    await Promise.all(parts);
    const answer = await send('call', callId, name, json, long);
    return JSON.parse(answer);
  }

  Object.defineProperty(window, 'pwaShell', {
    value: Object.freeze({ callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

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
