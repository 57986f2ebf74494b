import { maxBase64Length } from '../../../../platform/base64';
import {
  BridgeCallRefusedError,
  BridgeCalls,
  BridgeError,
  defaultBridgeLimits,
  type BridgeLimits,
  type FileAnnouncement,
} from './bridge_calls';
import { fileThreshold, partLength } from './bridge_wire';

// The bridge's messages as a page sends them, and the limits that keep what the embedder holds
// for a view's calls bounded whatever a page sends.

const limits: BridgeLimits = {
  callsPerFrame: 3,
  callsPerView: 5,
  charsPerFrame: 1000,
  charsPerView: 1500,
};

let nextId = 0;
/**
 * The counter is shared by all tests here, so no id comes twice; the third one is 31 zeros and a
 * 2.
 */
const newCallId = () => (nextId++).toString(16).padStart(32, '0');
/**
 * Without a second argument each frame gets a document of its own, "main" giving "main-doc", so
 * calls from different frames also come from different documents.
 */
const source = (frame = 'main', document = `${frame}-doc`) => ({ document, frame });
/** A part goes as a page sends it, its text after a header; any other message as JSON. */
const send = (calls: BridgeCalls, from: ReturnType<typeof source>, message: unknown[]) =>
  calls.receive(
    from,
    message[0] === 'part'
      ? `part:${message.slice(1, 4).join(':')}:${String(message[4])}`
      : JSON.stringify(message),
  );

/** Sends a whole call with one long argument of `length` characters, in parts of `part`. */
function longCall(calls: BridgeCalls, from = source(), length = 100, part = 40) {
  const callId = newCallId();
  const text = 'A'.repeat(length);
  // The announced length must equal what the parts add up to. With the defaults, 100 characters go
  // as parts 0, 1 and 2 of 40, 40 and 20.
  send(calls, from, ['open', callId, length]);
  for (let offset = 0, index = 0; offset < length; offset += part, index++) {
    send(calls, from, ['part', callId, 1, index, text.slice(offset, offset + part)]);
  }
  // The null in the JSON keeps the place of argument 1, and `[[1, length]]` says that its text
  // came in parts. The call is left running: its share stays taken until the test passes `callId`
  // to `settled`.
  return {
    callId,
    arrived: send(calls, from, ['call', callId, 'save', '["a",null]', [[1, length]]]),
  };
}

function refusal(run: () => unknown): BridgeCallRefusedError {
  try {
    run();
  } catch (error) {
    // Any other error is thrown on, so a plain `BridgeError` or a mistake in the test cannot pass
    // for a refused call.
    if (error instanceof BridgeCallRefusedError) return error;
    throw error;
  }
  throw new Error('The call was not refused.');
}

describe('a call arriving', () => {
  it('gives short arguments as sent and long ones put together from their parts', () => {
    const calls = new BridgeCalls(limits);
    const short = newCallId();
    expect(send(calls, source(), ['call', short, 'save', '["a",1,{"b":true}]', []])).toEqual({
      callId: short,
      name: 'save',
      args: ['a', 1, { b: true }],
      arrived: expect.any(Promise) as unknown,
    });
    const { callId, arrived } = longCall(calls);
    expect(arrived).toEqual({
      callId,
      name: 'save',
      args: ['a', 'A'.repeat(100)],
      arrived: expect.any(Promise) as unknown,
    });
  });

  it('takes the arguments JSON itself in parts, for a call whose JSON is long', () => {
    const calls = new BridgeCalls(limits);
    const callId = newCallId();
    // This JSON is 105 characters long and goes as 50 and 55. Its parts carry 'json' where an
    // argument's index would stand, and the closing `call` has null in place of the JSON.
    const json = JSON.stringify([{ nested: 'B'.repeat(90) }]);
    send(calls, source(), ['open', callId, json.length]);
    send(calls, source(), ['part', callId, 'json', 0, json.slice(0, 50)]);
    send(calls, source(), ['part', callId, 'json', 1, json.slice(50)]);
    expect(send(calls, source(), ['call', callId, 'save', null, []])?.args).toEqual([
      { nested: 'B'.repeat(90) },
    ]);
  });

  // Each row gives the messages to send and a fragment of the expected reason. The numbers miss by
  // little where they can: 40 of 80 characters arrived, 11 sent where 10 were announced, part 1
  // sent before part 0.
  it.each<[string, (callId: string) => unknown[][], string]>([
    [
      'a part missing',
      (id) => [
        ['open', id, 80],
        ['part', id, 1, 0, 'A'.repeat(40)],
        ['call', id, 'save', '["a",null]', [[1, 80]]],
      ],
      'did not arrive whole',
    ],
    [
      'more sent than announced',
      (id) => [
        ['open', id, 10],
        ['part', id, 1, 0, 'A'.repeat(11)],
      ],
      'more than it announced',
    ],
    [
      'a part out of order',
      (id) => [
        ['open', id, 80],
        ['part', id, 1, 1, 'A'.repeat(40)],
      ],
      'out of order',
    ],
    ['an announced length of zero', (id) => [['open', id, 0]], 'no valid length'],
    ['arguments that are not a list', (id) => [['call', id, 'save', '{"a":1}', []]], 'not a list'],
    ['a long argument out of place', (id) => [['call', id, 'save', '[]', [[3, 0]]]], 'whole'],
    ['a name that is not text', (id) => [['call', id, 7, '[]', []]], 'malformed'],
    ['a message of no known kind', (id) => [['shout', id]], 'no known kind'],
  ])('refuses a call with %s, naming it', (_, messages, reason) => {
    const calls = new BridgeCalls(limits);
    const callId = newCallId();
    const error = refusal(() => {
      for (const message of messages(callId)) send(calls, source(), message);
    });
    // The refusal has to carry the id, because that is what ties it to the one call that failed.
    expect(error.callId).toBe(callId);
    expect(error.message).toContain(reason);
    // A refusal gives back the whole announced share, such as the 80 characters of the first row,
    // not just the parts that came.
    expect(calls.held()).toEqual({ calls: 0, chars: 0 });
  });

  it.each([
    ['no call id', '["part"]'],
    ['not JSON', '["call",'],
    ['not a list', '{"call":1}'],
  ])('drops a message with %s', (_, payload) => {
    const calls = new BridgeCalls(limits);
    // None of these payloads yields a call id, so the test expects only a `BridgeError` and looks
    // for no id on it.
    expect(() => calls.receive(source(), payload)).toThrow(BridgeError);
    expect(calls.held()).toEqual({ calls: 0, chars: 0 });
  });

  it('refuses a message longer than a part may be before parsing it', () => {
    const calls = new BridgeCalls(limits);
    const callId = newCallId();
    send(calls, source(), ['open', callId, 10]);
    // The text is 2048 characters over a part's length, and the header comes on top. The id is
    // still read from the header, so the refusal names the open call and its 10 characters are
    // released.
    const payload = `part:${callId}:1:0:${'A'.repeat(partLength + 2048)}`;
    expect(refusal(() => calls.receive(source(), payload)).callId).toBe(callId);
    expect(calls.held()).toEqual({ calls: 0, chars: 0 });
  });

  it('keeps a call to the document that opened it', () => {
    const calls = new BridgeCalls(limits);
    const callId = newCallId();
    send(calls, source('main', 'one'), ['open', callId, 10]);
    expect(() => send(calls, source('main', 'two'), ['part', callId, 1, 0, 'A'])).toThrow(
      'another document',
    );
    expect(() => send(calls, source('main', 'two'), ['call', callId, 'save', '[]', []])).toThrow(
      'another document',
    );
    // Messages from the wrong document fail without harming the call: it stays open for its owner.
    // The 10 characters are those announced, as no part has been accepted yet.
    expect(calls.held()).toEqual({ calls: 1, chars: 10 });
  });
});

describe('the limits', () => {
  it('refuse a frame’s call past its calls in flight, and take it again once one is answered', () => {
    const calls = new BridgeCalls(limits);
    // Ten characters fit in one part, so these three calls use up the frame's 3 calls while
    // holding just 30 of its 1000 characters; the refusal can only be about the count.
    const running = [0, 1, 2].map(() => longCall(calls, source(), 10).callId);
    const error = refusal(() => longCall(calls, source(), 10));
    expect(error.message).toBe(
      'The shell refused the call: its frame already has 3 calls in flight.',
    );
    // Another frame still has room.
    expect(longCall(calls, source('ad'), 10).arrived).not.toBeNull();
    calls.settled(running[0]!);
    expect(longCall(calls, source(), 10).arrived).not.toBeNull();
  });

  it('refuse a view’s call past its calls in flight', () => {
    const calls = new BridgeCalls(limits);
    // Frames a, b and c hold 2, 2 and 1 calls, all below the frame limit of 3, so the sixth call
    // meets the view's limit of 5 and not a frame's.
    for (const frame of ['a', 'a', 'b', 'b', 'c']) longCall(calls, source(frame), 10);
    expect(refusal(() => longCall(calls, source('d'), 10)).message).toContain(
      'its view already has 5 calls in flight',
    );
  });

  it('refuse at the announcement a call whose characters do not fit, before any part comes', () => {
    const calls = new BridgeCalls(limits);
    const callId = newCallId();
    const error = refusal(() => send(calls, source(), ['open', callId, 1001]));
    expect(error.message).toContain('its frame may hold at most 1000 characters');
    // Its parts are dropped unread, and so is its call.
    expect(send(calls, source(), ['part', callId, 1, 0, 'A'.repeat(40)])).toBeNull();
    expect(calls.held()).toEqual({ calls: 0, chars: 0 });
    // Both calls fit their own frame's 1000 characters, but 900 and 700 make 1600, over the 1500
    // the view may hold.
    longCall(calls, source('a'), 900);
    expect(refusal(() => longCall(calls, source('b'), 700)).message).toContain(
      'its view may hold at most 1500 characters',
    );
  });

  it('hold the characters of a call until it is answered, and of an unfinished one until its document goes', () => {
    const calls = new BridgeCalls(limits);
    const { callId } = longCall(calls, source('main', 'doc'), 300);
    send(calls, source('main', 'doc'), ['open', newCallId(), 200]);
    expect(calls.held()).toEqual({ calls: 2, chars: 500 });
    // Only the 200 characters of the call still being sent go with the document. The 300 belong to
    // a running call, whose arguments have been handed out, and wait for `settled`.
    calls.dropDocument('doc');
    // The running call still holds its texts; the unfinished one is gone with its parts.
    expect(calls.held()).toEqual({ calls: 1, chars: 300 });
    calls.settled(callId);
    expect(calls.held()).toEqual({ calls: 0, chars: 0 });
  });

  it('ignore a message naming a running call, so it cannot free the call’s share early', () => {
    const calls = new BridgeCalls(limits);
    const { callId } = longCall(calls, source(), 100);
    for (const message of [
      ['part', callId, 1, 9, 'A'],
      ['open', callId, 5],
      ['call', callId, 'save', '[]', []],
      ['shout', callId],
    ]) {
      // Each message here would get a call refused, or opened anew, if its id were not in use.
      // Against a running call it must throw and leave the 100 characters counted.
      expect(() => send(calls, source(), message)).toThrow('already running');
      // Spaced out, the message is read whole, and still changes nothing.
      expect(() => calls.receive(source(), JSON.stringify(message, null, 1))).toThrow(
        'already running',
      );
    }
    expect(calls.held()).toEqual({ calls: 1, chars: 100 });
  });

  it('keep a flood of parts that belong to no open call from holding anything', () => {
    const calls = new BridgeCalls(limits);
    const part = 'A'.repeat(partLength);
    for (let index = 0; index < 500; index++) {
      // Each part names a new id that was never opened. It gives null and not an error, and 500
      // parts of full length leave nothing counted.
      expect(send(calls, source(), ['part', newCallId(), 1, 0, part])).toBeNull();
    }
    expect(calls.held()).toEqual({ calls: 0, chars: 0 });
  });

  it('take at least the largest document the shell accepts, and at most a few of them', () => {
    // The limits are compared with `maxBase64Length` and not with fixed numbers, so raising that
    // length without raising the limits fails here.
    expect(defaultBridgeLimits.charsPerFrame).toBeGreaterThanOrEqual(maxBase64Length);
    expect(defaultBridgeLimits.charsPerView).toBeLessThanOrEqual(4 * maxBase64Length);
  });
});

describe('an argument that comes as a file', () => {
  const url = 'blob:https://app.test/0b6f2c3e-8f1a-4d5b-9c7e-1a2b3c4d5e6f';
  // Just above the threshold, since a file of exactly `fileThreshold` characters is refused
  // further down as a length that parts would take.
  const size = fileThreshold + 4;

  /** Calls whose files are taken by sinks that settle when told, each sink discarded or not. */
  function withFiles() {
    const sinks: { file: FileAnnouncement; discarded: boolean; settle: () => void }[] = [];
    const calls = new BridgeCalls(defaultBridgeLimits, undefined, (_source, file) => {
      let settle: () => void = () => undefined;
      // A promise runs its executor at once, so `settle` is already the real resolve function when
      // `entry` copies it on the next line.
      const arrived = new Promise<void>((resolve) => (settle = resolve));
      const entry = { file, discarded: false, settle };
      sinks.push(entry);
      const text = {
        kind: 'hostText' as const,
        length: file.length,
        text: () => Promise.resolve(''),
      };
      return {
        length: file.length,
        arrived,
        finish: () => text,
        discard: () => (entry.discarded = true),
      };
    });
    return { calls, sinks };
  }

  it('is counted from the announcement, and the call waits for it', async () => {
    const { calls, sinks } = withFiles();
    const callId = newCallId();
    send(calls, source(), ['open', callId, size]);
    send(calls, source(), ['file', callId, 1, url, 'base64', size]);
    const arrived = send(calls, source(), ['call', callId, 'save', '["a",null]', [[1, size]]]);
    expect(sinks.map((sink) => sink.file)).toEqual([
      { callId, url, encoding: 'base64', length: size },
    ]);
    // The file adds nothing to the count: `size` was taken in full when the call was announced,
    // and the `file` message only draws on it.
    expect(calls.held()).toEqual({ calls: 1, chars: size });
    let came = false;
    void arrived?.arrived.then(() => (came = true));
    // Had `arrived` been resolved already, its callback would be queued ahead of this
    // continuation, so one turn is enough to show that the call still waits.
    await Promise.resolve();
    expect(came).toBe(false);
    sinks[0]?.settle();
    await arrived?.arrived;
    calls.settled(callId);
    // The file is let go when the call is settled, although it arrived whole; settling frees both
    // the count and the sink.
    expect(sinks[0]?.discarded).toBe(true);
  });

  it.each<[string, (callId: string) => unknown[][], string]>([
    [
      'an address that is no blob URL',
      (id) => [['file', id, 1, 'https://app.test/x', 'utf8', size]],
      'malformed',
    ],
    ['an encoding of no known kind', (id) => [['file', id, 1, url, 'latin1', size]], 'malformed'],
    [
      'a length parts would take',
      (id) => [['file', id, 1, url, 'utf8', fileThreshold]],
      'malformed',
    ],
    [
      'more than the call announced',
      (id) => [['file', id, 1, url, 'utf8', 2 * size + 1]],
      'more than it announced',
    ],
    [
      'the same argument twice',
      (id) => [
        ['file', id, 1, url, 'utf8', size],
        ['file', id, 1, url, 'utf8', size],
      ],
      'came twice',
    ],
    [
      'a part of its text besides',
      (id) => [
        ['file', id, 1, url, 'utf8', size],
        ['part', id, 1, 0, 'A'],
      ],
      'comes as a file',
    ],
  ])('refuses a call with %s, letting any file go', (_, messages, reason) => {
    const { calls, sinks } = withFiles();
    const callId = newCallId();
    // Announcing twice `size` leaves room for two files, so the repeated argument is refused for
    // coming twice and not for its length, while 2 * size + 1 is over by a single character.
    send(calls, source(), ['open', callId, 2 * size]);
    const error = refusal(() => {
      for (const message of messages(callId)) send(calls, source(), message);
    });
    expect(error.message).toContain(reason);
    // `every` also holds for an empty list, which covers the rows refused before a sink was made;
    // where a file had been taken, its sink must be discarded.
    expect(sinks.every((sink) => sink.discarded)).toBe(true);
    expect(calls.held()).toEqual({ calls: 0, chars: 0 });
  });

  it('is refused where nothing takes files', () => {
    // No third argument is passed, so there is no function to take a file, and an otherwise valid
    // `file` message is refused as malformed.
    const calls = new BridgeCalls(defaultBridgeLimits);
    const callId = newCallId();
    send(calls, source(), ['open', callId, size]);
    expect(
      refusal(() => send(calls, source(), ['file', callId, 1, url, 'utf8', size])).message,
    ).toContain('malformed');
  });
});
