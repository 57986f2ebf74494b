// What the page-side bridge and Node's end of it say to each other: the one description both
// sides are built from. The page sends text messages through a binding; Node answers by calling
// a function of the document.
//
//   ["open", callId, chars]                    a call whose long texts follow in parts
//   "part:" callId ":" key ":" number ":" text one part of a long text, in order; key is the
//                                              argument's index, or "json" for the arguments
//   ["file", callId, index, url, encoding, n]  a long text argument of n characters that comes
//                                              as a download of the document's blob url instead:
//                                              "base64", the bytes the text decodes to, or "utf8"
//   deliver(callId, url)                       Node's go-ahead for that download
//   ["call", callId, name, json, long]         the call itself: its JSON arguments (null when
//                                              they came in parts) and [index, length] of each
//                                              argument that came in parts
//   answer(callId, json, message)              Node's answer: the JSON value, or the message
//                                              of the error the page's promise rejects with

/** The binding the bridge sends through. */
export const bridgeBindingName = '__pwaShellBridge';
/** The function of the document that Node settles the document's calls through. */
export const bridgeAnswerName = '__pwaShellAnswer';
/** The function of the document that Node asks for an announced file through. */
export const bridgeDeliverName = '__pwaShellDeliver';

/** Arguments longer than this cross in parts (one message each), and so does longer JSON. */
export const partThreshold = 1024 * 1024;
/** The length of each part: the engine passes these on fastest, measured against 16 KiB to 1 MiB. */
export const partLength = 64 * 1024;
/** What a part's text begins with. */
export const partPrefix = 'part:';
/** The key of a part of the arguments' JSON. */
export const jsonPartKey = 'json';

/**
 * Arguments longer than this come as a file the engine downloads, where the document can make
 * one: the engine writes it to disk itself, so no character of it crosses the DevTools channel.
 * Below it parts are as fast: the download has a cost of its own, measured at 1.4 and 7 million
 * characters.
 */
export const fileThreshold = 4 * 1024 * 1024;
/**
 * Strict base64 is decoded into its file this many characters at a time: the pieces the engine
 * takes in while the next is decoded, measured against the whole text at once and against
 * pieces half as long.
 */
export const decodePieceLength = 4 * 1024 * 1024;
/** How an argument that comes as a file is written in it. */
export type FileEncoding = 'base64' | 'utf8';
/** The blob URL of a file: the engine makes them "blob:" origin "/" and a UUID. */
export const fileUrlPattern =
  /^blob:[!-~]{1,300}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A call id: 16 random bytes in lowercase hex. */
export const callIdPattern = /^[0-9a-f]{32}$/;
/** The kind and call id at the start of a JSON message. */
export const leadingCallId = /^\["([a-z]+)","([0-9a-f]{32})"/;
/** A part's header: its call id, key and number. */
export const partHeader = new RegExp(
  `^${partPrefix}([0-9a-f]{32}):(${jsonPartKey}|\\d{1,9}):(\\d{1,9}):`,
);

/** A call whose long texts follow in parts, with the number of their characters. */
export type OpenMessage = readonly ['open', callId: string, chars: number];
/** A call, complete once its parts have come. */
export type CallMessage = readonly [
  'call',
  callId: string,
  name: string,
  json: string | null,
  long: readonly (readonly [index: number, length: number])[],
];
/** A long argument of a call that comes as a file. */
export type FileMessage = readonly [
  'file',
  callId: string,
  index: number,
  url: string,
  encoding: FileEncoding,
  length: number,
];
export type BridgeMessage = OpenMessage | FileMessage | CallMessage;
