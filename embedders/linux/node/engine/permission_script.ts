// The page side of permission requests, run in every frame before the page's own scripts. The
// engine has no prompt of its own, so each request of notifications, a position or a camera or
// microphone first asks the embedder through a binding; once the embedder has set the engine's
// permission for the document, the page's call goes on as the engine answers it. A document
// without the binding (a frame of another site, in a process of its own) is refused at once.
// It is page JavaScript, kept as text: it runs in the engine, never in Node.

/** The binding a document asks through; Node's end knows the document by its context. */
export const permissionBindingName = 'pwaShellPermissionRequest';
/**
 * The key, in the symbol registry, of what Node calls in the document with the outcome of a
 * request: a symbol, so that the page's global names stay its own.
 */
export const permissionAnswerKey = 'pwaShell.permissionAnswer';

/**
 * How a request ended: `decided` once the engine's permission is set as the user chose (the
 * call goes on and the engine answers it), `refused` for a denial without asking the engine,
 * `unavailable` when the desktop has no source for it.
 */
export type PermissionOutcome = 'decided' | 'refused' | 'unavailable';

/** Run twice in a document, it does nothing the second time. */
export const permissionScript = `(() => {
  const answerKey = Symbol.for(${JSON.stringify(permissionAnswerKey)});
  const bindingName = ${JSON.stringify(permissionBindingName)};
  if (Object.prototype.hasOwnProperty.call(globalThis, answerKey)) return;
  // Node gives each document of the page's own process the binding as the document starts;
  // a document that still has none after a while is another site's, in a process of its own.
  let found = null;
  const current = () => {
    if (found === null && typeof globalThis[bindingName] === 'function') found = globalThis[bindingName];
    return found;
  };
  const binding = () =>
    new Promise((resolve) => {
      const started = Date.now();
      const look = () => {
        if (current() !== null || Date.now() - started > 1000) resolve(current());
        else setTimeout(look, 10);
      };
      look();
    });
  const pending = new Map();
  let nextRequest = 0;
  Object.defineProperty(globalThis, answerKey, {
    value: (id, outcome) => {
      const settle = pending.get(id);
      pending.delete(id);
      if (settle !== undefined) settle(outcome);
    },
  });
  const ask = (kinds) =>
    binding().then((send) => {
      if (send === null) return 'refused';
      return new Promise((resolve) => {
        const id = ++nextRequest;
        pending.set(id, resolve);
        send(JSON.stringify({ kind: 'request', id, kinds }));
      });
    });
  const tell = (message) => {
    const send = current();
    if (send !== null) send(JSON.stringify(message));
  };
  const replace = (owner, name, value) =>
    Object.defineProperty(owner, name, { configurable: true, writable: true, value });

  const NativeNotification = globalThis.Notification;
  if (typeof NativeNotification === 'function') {
    const requestPermission = NativeNotification.requestPermission.bind(NativeNotification);
    replace(NativeNotification, 'requestPermission', function requestPermission_(callback) {
      const result = ask(['notifications']).then((outcome) =>
        outcome === 'decided' ? requestPermission() : 'denied',
      );
      if (typeof callback === 'function') void result.then((state) => callback(state));
      return result;
    });
    const shownIds = new WeakMap();
    let nextNotification = 0;
    const close = NativeNotification.prototype.close;
    const Notification = class Notification extends NativeNotification {
      constructor(title, options) {
        super(title, options);
        if (current() === null || NativeNotification.permission !== 'granted') return;
        const id = ++nextNotification;
        shownIds.set(this, id);
        tell({ kind: 'show', id, title: this.title, body: this.body, tag: this.tag });
      }
    };
    replace(Notification.prototype, 'close', function close_() {
      Reflect.apply(close, this, []);
      const id = shownIds.get(this);
      shownIds.delete(this);
      if (id !== undefined) tell({ kind: 'close', id });
    });
    replace(globalThis, 'Notification', Notification);
  }

  const geolocation = navigator.geolocation;
  if (geolocation !== undefined) {
    const prototype = Object.getPrototypeOf(geolocation);
    const { getCurrentPosition, watchPosition, clearWatch } = prototype;
    const failures = {
      refused: [1, 'User denied Geolocation'],
      unavailable: [2, 'No location source is available'],
    };
    const fail = (error, outcome) => {
      if (typeof error !== 'function') return;
      const [code, message] = failures[outcome];
      error(Object.create(GeolocationPositionError.prototype, {
        code: { value: code, enumerable: true },
        message: { value: message, enumerable: true },
      }));
    };
    replace(prototype, 'getCurrentPosition', function getCurrentPosition_(success, error, options) {
      if (typeof success !== 'function') return Reflect.apply(getCurrentPosition, this, arguments);
      void ask(['geolocation']).then((outcome) => {
        if (outcome === 'decided') Reflect.apply(getCurrentPosition, geolocation, [success, error, options]);
        else fail(error, outcome);
      });
      return undefined;
    });
    const watches = new Map();
    let nextWatch = 0;
    replace(prototype, 'watchPosition', function watchPosition_(success, error, options) {
      if (typeof success !== 'function') return Reflect.apply(watchPosition, this, arguments);
      const id = ++nextWatch;
      watches.set(id, null);
      void ask(['geolocation']).then((outcome) => {
        if (!watches.has(id)) return;
        if (outcome === 'decided') {
          watches.set(id, Reflect.apply(watchPosition, geolocation, [success, error, options]));
        } else {
          watches.delete(id);
          fail(error, outcome);
        }
      });
      return id;
    });
    replace(prototype, 'clearWatch', function clearWatch_(id) {
      const engineId = watches.get(id);
      watches.delete(id);
      if (engineId !== null && engineId !== undefined) Reflect.apply(clearWatch, geolocation, [engineId]);
    });
  }

  const mediaDevices = navigator.mediaDevices;
  if (mediaDevices !== undefined) {
    const prototype = Object.getPrototypeOf(mediaDevices);
    const getUserMedia = prototype.getUserMedia;
    replace(prototype, 'getUserMedia', function getUserMedia_(constraints) {
      const kinds = [];
      if (constraints !== null && typeof constraints === 'object') {
        if (constraints.video) kinds.push('camera');
        if (constraints.audio) kinds.push('microphone');
      }
      // What asks for nothing fails as the engine fails it.
      if (kinds.length === 0) return Reflect.apply(getUserMedia, this, arguments);
      return ask(kinds).then((outcome) => {
        if (outcome === 'decided') return Reflect.apply(getUserMedia, this, [constraints]);
        throw outcome === 'unavailable'
          ? new DOMException('Requested device not found', 'NotFoundError')
          : new DOMException('Permission denied', 'NotAllowedError');
      });
    });
  }
})();`;
