/*
 * Builds the source text of the page's half of the bridge, with the wire constants written into it
 * so that both ends cut and name messages alike. In the page, `callHandler` sorts its arguments
 * into inline JSON, parts and files, records the call in `pending`, and then sends its messages.
 * Node's replies come back through two functions defined on `window`: one starts the download of a
 * file, the other settles the promise and drops the call. `pending` is the state these three
 * share, keyed by call id, and it holds each call's blob URLs until its answer comes.
 */
import {
  bridgeAnswerName,
  bridgeBindingName,
  bridgeDeliverName,
  decodePieceLength,
  fileThreshold,
  jsonPartKey,
  partLength,
  partPrefix,
  partThreshold,
} from './bridge_wire';

// The page-side bridge: `window.pwaShell.callHandler(name, ...args)`, present only in documents
// whose origin may call one of the view's handlers. It is page JavaScript, kept as text: it runs
// in the engine, never in Node. Its messages go through a binding the engine adds to each such
// document alone; Node's end is `PageBridge`.

/**
 * The bridge's source for documents of `origins`; in any other document it does nothing. Run
 * again in a document that has the bridge, it does nothing either.
 */
export function bridgeScript(origins: readonly string[]): string {
  // JSON text is also a valid JavaScript expression, so this can be pasted into the script as an
  // object literal with its strings already quoted. The script compares `origins` with
  // `self.origin` by exact match, so an entry must be written as the browser writes an origin,
  // with no path or trailing slash; an empty list leaves every document without the bridge.
  // `decodePieceLength` must stay a multiple of 4, since base64 decodes in groups of four
  // characters: 4,194,304 characters fill exactly 3,145,728 bytes, and a cut inside a group would
  // make strict decoding refuse the piece.
  const config = JSON.stringify({
    origins,
    binding: bridgeBindingName,
    answer: bridgeAnswerName,
    deliver: bridgeDeliverName,
    partThreshold,
    fileThreshold,
    decodePieceLength,
    partLength,
    partPrefix,
    jsonPartKey,
  });
  // This is a template literal: `${config}` is filled in here, and a backtick or another `${` in
  // the script would be read by this module, not by the page. The order inside `callHandler`
  // matters: the call enters `pending` before anything is sent, so a reply finds it, and "call"
  // goes last, after the texts it refers to. A string of 1,048,576 characters stays inline; one
  // more makes 17 parts, the last of one character. Above 4,194,304 it becomes a file, or parts if
  // `fileOf` gives null. Its place in the JSON holds null, and `long` tells its index and length.
  return `(() => {
  const config = ${config};
  if (!config.origins.includes(self.origin)) return;
  if (Object.prototype.hasOwnProperty.call(window, 'pwaShell')) return;

  // The engine adds the binding a moment after the document starts: it is taken as it arrives
  // and never left where the document's scripts could call it. Messages wait for it.
  let binding = null;
  const waiting = [];
  // The engine counts the binding as added only once it is in place: waiting messages go after.
  const take = (fn) => {
    queueMicrotask(() => {
      binding = fn;
      for (const text of waiting.splice(0)) fn(text);
    });
  };
  const present = Object.getOwnPropertyDescriptor(window, config.binding);
  if (present !== undefined && typeof present.value === 'function') {
    delete window[config.binding];
    take(present.value);
  } else {
    Object.defineProperty(window, config.binding, {
      configurable: true,
      enumerable: false,
      get: () => undefined,
      set: (fn) => {
        delete window[config.binding];
        if (typeof fn === 'function') take(fn);
      },
    });
  }
  const sendText = (text) => {
    if (binding === null) waiting.push(text);
    else binding(text);
  };
  const send = (message) => sendText(JSON.stringify(message));

  // Taken before the document's own scripts run, so none of them stands in for these.
  const own = {
    setFromBase64:
      typeof Uint8Array.prototype.setFromBase64 === 'function'
        ? Uint8Array.prototype.setFromBase64
        : null,
    isWellFormed: String.prototype.isWellFormed,
    Blob,
    createObjectURL: URL.createObjectURL,
    revokeObjectURL: URL.revokeObjectURL,
    createElement: Document.prototype.createElement,
    setAttribute: Element.prototype.setAttribute,
    click: HTMLElement.prototype.click,
  };

  // Strict base64 as the bytes it decodes to, a piece at a time into a blob each: the engine
  // takes in one piece's bytes while the next is decoded. Decoding into room of the exact size
  // is what the engine does fastest. Null for any other text.
  const base64Blob = (text) => {
    if (own.setFromBase64 === null || text.length % 4 !== 0) return null;
    const blobs = [];
    for (let offset = 0; offset < text.length; offset += config.decodePieceLength) {
      const piece = text.slice(offset, offset + config.decodePieceLength);
      const bytes = new Uint8Array((piece.length / 4) * 3);
      let decoded;
      try {
        decoded = own.setFromBase64.call(bytes, piece, { lastChunkHandling: 'strict' });
      } catch {
        return null;
      }
      // Decoding skips whitespace, and padding ends a piece: only the last one may be short,
      // by its padding alone.
      const last = offset + piece.length === text.length;
      const whole = last
        ? Math.ceil(decoded.written / 3) * 4 === piece.length
        : decoded.written === bytes.length;
      if (decoded.read !== piece.length || !whole) return null;
      blobs.push(new own.Blob([bytes.subarray(0, decoded.written)]));
    }
    return new own.Blob(blobs);
  };

  // A long text as a file the engine downloads: strict base64 as its bytes, any other text as
  // UTF-8 (which only a text without lone surrogates survives), else null.
  const fileOf = (text) => {
    const bytes = base64Blob(text);
    if (bytes !== null) return ['base64', bytes];
    if (typeof own.isWellFormed === 'function' && own.isWellFormed.call(text)) {
      return ['utf8', new own.Blob([text])];
    }
    return null;
  };

  const pending = new Map();
  Object.defineProperty(window, config.answer, {
    value: (callId, json, message) => {
      const call = pending.get(callId);
      if (call === undefined) return;
      pending.delete(callId);
      for (const url of call.files.keys()) own.revokeObjectURL.call(URL, url);
      if (typeof message === 'string') call.reject(new Error(message));
      else call.resolve(JSON.parse(json));
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  // Node asks for each file it was told of, once: the engine then downloads it.
  Object.defineProperty(window, config.deliver, {
    value: (callId, url) => {
      const files = pending.get(callId)?.files;
      if (files?.get(url) !== false) return;
      files.set(url, true);
      const link = own.createElement.call(document, 'a');
      own.setAttribute.call(link, 'href', url);
      own.setAttribute.call(link, 'download', '');
      own.click.call(link);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const newCallId = () => {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  };

  async function callHandler(name, ...args) {
    if (typeof name !== 'string') {
      throw new TypeError('pwaShell.callHandler takes the handler name first, as a string.');
    }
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
    const pieces = [];
    const files = [];
    for (const [index, length] of long) {
      const file = length > config.fileThreshold ? fileOf(args[index]) : null;
      if (file === null) pieces.push([index, args[index]]);
      else files.push([index, length, file[0], own.createObjectURL.call(URL, file[1])]);
    }
    if (json.length > config.partThreshold) {
      pieces.push([config.jsonPartKey, json]);
      json = null;
    }
    const callId = newCallId();
    const answer = new Promise((resolve, reject) =>
      pending.set(callId, { resolve, reject, files: new Map(files.map((file) => [file[3], false])) }),
    );
    const chars =
      pieces.reduce((sum, [, text]) => sum + text.length, 0) +
      files.reduce((sum, [, length]) => sum + length, 0);
    if (chars > 0) {
      send(['open', callId, chars]);
      for (const [index, length, encoding, url] of files) {
        send(['file', callId, index, url, encoding, length]);
      }
      for (const [key, text] of pieces) {
        // A part goes as it is, after a short header: no JSON to copy it into, nor to read.
        for (let offset = 0, part = 0; offset < text.length; offset += config.partLength, part++) {
          sendText(config.partPrefix + callId + ':' + key + ':' + part + ':' + text.slice(offset, offset + config.partLength));
        }
      }
    }
    send(['call', callId, name, json, long]);
    return answer;
  }

  Object.defineProperty(window, 'pwaShell', {
    value: Object.freeze({ callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}
