/*
 * Joins a ChannelServer and a ChannelClient over an in-memory transport pair and checks what
 * crosses between them: calls, events, refusals, limits, rebuilt errors and closing. `connect`
 * builds both ends on one small protocol and keeps the protocol errors each end reports in its own
 * list, so a test can tell which side refused. Tests talk through the two ends, or use `sendRaw`
 * to put text on the wire that skips the client's own checks. Listeners are set on the client
 * before the server raises the event they are to hear.
 */
import { z } from 'zod';
import { Base64Error } from '../../platform/base64';
import { FileNameError, FileSystemError } from '../../platform/file_system';
import { SocketError } from '../../platform/resolver';
import { WebViewGoneError } from '../../platform/webview';
import { ChannelServer } from '../../embedders/linux/node/channel_server';
import { ChannelClient } from '../client/channel_client';
import {
  ChannelClosedError,
  ChannelProtocolError,
  defineCall,
  defineEvent,
  type Protocol,
} from './channel';
import { createInMemoryTransportPair } from './in_memory_transport';

/**
 * `fail` and `lie` serve the failure paths: the handler of `fail` throws the error its `kind`
 * selects, and that of `lie` returns a number where the schema wants a string.
 */
const calls = {
  add: defineCall(
    z.strictObject({ a: z.number(), b: z.number() }),
    z.strictObject({ sum: z.number() }),
  ),
  fail: defineCall(z.strictObject({ kind: z.string() }), z.null()),
  lie: defineCall(z.strictObject({}), z.string()),
  echo: defineCall(z.strictObject({ text: z.string() }), z.string()),
} as const;
/**
 * The second argument decides the pattern: with a schema the window must answer, so `ask` goes
 * through `server.ask`; with null it only hears, so `tell` goes through `server.notify`.
 */
const events = {
  ask: defineEvent(z.strictObject({ view: z.number() }), z.boolean()),
  tell: defineEvent(z.strictObject({ note: z.string() }), null),
} as const;
const protocol: Protocol<typeof calls, typeof events> = { calls, events };

/**
 * Small enough to exceed cheaply. A text of 4096 characters would just fit by itself, since only
 * longer messages are refused; the envelope around it takes the message over.
 */
const maxMessageLength = 4096;

function connect() {
  const pair = createInMemoryTransportPair();
  const embedderErrors: Error[] = [];
  const windowErrors: Error[] = [];
  const server = new ChannelServer(protocol, pair.embedder, {
    maxMessageLength,
    onProtocolError: (error) => embedderErrors.push(error),
  });
  const client = new ChannelClient(protocol, pair.window, {
    maxMessageLength,
    onProtocolError: (error) => windowErrors.push(error),
  });
  server.handleAll({
    add: async ({ a, b }) => ({ sum: a + b }),
    echo: async ({ text }) => text,
    lie: async () => 42 as unknown as string,
    fail: async ({ kind }) => {
      switch (kind) {
        case 'socket':
          throw new SocketError('no such host', 'ENOTFOUND');
        case 'file':
          throw new FileSystemError('outside', 'EACCES');
        case 'base64':
          throw new Base64Error('bad padding');
        case 'type':
          throw new TypeError('not text');
        case 'name':
          throw new FileNameError('not one name', 'EINVAL');
        case 'gone':
          throw new WebViewGoneError('closed');
        case 'own':
          // RangeError is not among the classes the channel rebuilds, so this one takes the
          // fallback of `fromWireError`.
          throw Object.assign(new RangeError('too far'), { code: 'FAR' });
        default:
          throw new Error('plain');
      }
    },
  });
  /** Sends raw text to the embedder as if the window had written it, and gives the reply. */
  async function sendRaw(text: string): Promise<unknown> {
    // Replies are counted from here, so answers to earlier messages are not taken for this one's.
    const before = pair.sentByEmbedder.length;
    pair.window.send(text);
    // Some refusals get no reply, so there is nothing certain to await; a short pause stands in,
    // and null means nothing came.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reply = pair.sentByEmbedder.slice(before);
    return reply.length === 0 ? null : JSON.parse(reply[0]!);
  }
  return { pair, server, client, embedderErrors, windowErrors, sendRaw };
}

describe('the channel', () => {
  it('answers a call with the validated result', async () => {
    const { client } = connect();
    await expect(client.call('add', { a: 2, b: 3 })).resolves.toEqual({ sum: 5 });
  });

  it.each([
    ['socket', SocketError, 'ENOTFOUND'],
    ['file', FileSystemError, 'EACCES'],
    ['base64', Base64Error, undefined],
    ['type', TypeError, undefined],
    ['name', FileNameError, 'EINVAL'],
    ['gone', WebViewGoneError, undefined],
    ['plain', Error, undefined],
  ] as const)('rebuilds a thrown %s error as its class', async (kind, errorClass, code) => {
    const { client } = connect();
    // Turning the rejection into a value lets one error be checked several ways; a call that
    // wrongly succeeded would fail the class check.
    const error: unknown = await client.call('fail', { kind }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    // Every row's error is an Error, so for 'plain' the class check alone would accept any of
    // them; the name pins it down.
    expect((error as Error).name).toBe(errorClass.name);
    expect((error as { code?: string }).code).toBe(code);
  });

  it('gives an error of a class it does not know as an Error of its name and code', async () => {
    const { client } = connect();
    const error: unknown = await client.call('fail', { kind: 'own' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'RangeError', message: 'too far', code: 'FAR' });
  });

  // A null code means no reply is expected. The call without a method is still answered, since its
  // type and id can be read after parsing. The oversized call is never parsed: its id 7 is picked
  // out of the first 64 characters, which works only while type and id come first, in that order.
  // 'toString' is there because plain objects inherit it, so a lookup that took inherited names
  // would find a method.
  it.each([
    ['text that is not JSON', '{"type":"call",', null],
    ['JSON that is not an envelope', '[1,2,3]', null],
    ['a call without a method', '{"type":"call","id":7,"params":{}}', 'invalid-envelope'],
    ['an unknown method', '{"type":"call","id":7,"method":"nope","params":{}}', 'unknown-method'],
    [
      'an inherited name as method',
      '{"type":"call","id":7,"method":"toString","params":{}}',
      'unknown-method',
    ],
    [
      'invalid params',
      '{"type":"call","id":7,"method":"add","params":{"a":"2"}}',
      'invalid-params',
    ],
    [
      'an oversized call',
      `{"type":"call","id":7,"method":"echo","params":{"text":"${'x'.repeat(maxMessageLength)}"}}`,
      'too-large',
    ],
    ['an answer to no event', '{"type":"eventAnswer","id":99,"result":true}', null],
    ['a message meant for the window', '{"type":"answer","id":1,"result":null}', null],
  ])('refuses %s, answers it when it has an id, and goes on', async (_, text, code) => {
    const { client, embedderErrors, sendRaw } = connect();
    const reply = await sendRaw(text);
    if (code === null) {
      expect(reply).toBeNull();
    } else {
      expect(reply).toMatchObject({
        type: 'answer',
        id: 7,
        error: { name: 'ChannelProtocolError', code },
      });
    }
    // One report for each refused message, whether or not it was answered; the call after it shows
    // the channel still works.
    expect(embedderErrors).toHaveLength(1);
    await expect(client.call('add', { a: 1, b: 1 })).resolves.toEqual({ sum: 2 });
  });

  it('refuses calls past the limits of what runs at once, and takes them again after', async () => {
    const pair = createInMemoryTransportPair();
    const refused: Error[] = [];
    const server = new ChannelServer(protocol, pair.embedder, {
      maxCallsInFlight: 3,
      maxCharsInFlight: 400,
      onProtocolError: (error) => refused.push(error),
    });
    const client = new ChannelClient(protocol, pair.window, { onProtocolError: () => undefined });
    // Each `echo` call parks its resolver here and so stays running until the test opens it.
    const gate: (() => void)[] = [];
    server.handleAll({
      echo: ({ text }) => new Promise<string>((resolve) => gate.push(() => resolve(text))),
      add: ({ a, b }) => ({ sum: a + b }),
    });
    // Three parked calls fill `maxCallsInFlight`, so the `add` that follows is the fourth and is
    // refused.
    const held = [1, 2, 3].map((n) => client.call('echo', { text: `call ${n}` }));
    await expect(client.call('add', { a: 1, b: 1 })).rejects.toMatchObject({
      name: 'ChannelProtocolError',
      code: 'too-busy',
      message: 'The call "add" was refused: 3 calls are running already.',
    });
    // `splice(0)` empties the gate as it hands out the resolvers, leaving it ready for the next
    // round.
    for (const open of gate.splice(0)) open();
    await expect(Promise.all(held)).resolves.toEqual(['call 1', 'call 2', 'call 3']);
    // The characters counted are those of the whole message. Each of these two comes to about 260
    // with its envelope, so one fits under 400 and both together, about 520, do not.
    const long = client.call('echo', { text: 'x'.repeat(200) });
    await expect(client.call('echo', { text: 'y'.repeat(200) })).rejects.toMatchObject({
      code: 'too-busy',
      message: expect.stringContaining('of at most 400 characters') as unknown,
    });
    // A message of about 60 characters still fits beside the long one, which also shows that the
    // refused call takes up no room.
    await expect(client.call('add', { a: 2, b: 2 })).resolves.toEqual({ sum: 4 });
    gate.splice(0).forEach((open) => open());
    await expect(long).resolves.toBe('x'.repeat(200));
    expect(refused).toHaveLength(2);
  });

  it('refuses on the window side what would break the rules before sending it', async () => {
    const { client, pair } = connect();
    const bad = client.call('add', { a: 'one' } as unknown as { a: number; b: number });
    await expect(bad).rejects.toMatchObject({ code: 'invalid-params' });
    const big = client.call('echo', { text: 'x'.repeat(maxMessageLength) });
    await expect(big).rejects.toMatchObject({ code: 'too-large' });
    // Nothing reached the transport, so both refusals were made by the client itself.
    expect(pair.sentByWindow).toHaveLength(0);
  });

  it('refuses a result that does not match its schema at both ends', async () => {
    const { client, embedderErrors } = connect();
    const error: unknown = await client.call('lie', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelProtocolError);
    expect(error).toMatchObject({ code: 'invalid-result' });
    // The embedder noticed the bad result itself, and the caller's promise still rejects instead
    // of waiting.
    expect(embedderErrors).toHaveLength(1);
  });

  it('asks the window and takes the answer of the listener the event is for', async () => {
    const { client, server } = connect();
    // A listener returns undefined to pass an event on. View 2 is passed by the first listener and
    // answered by the second; view 3 is passed by both, which gives 'no-listener'.
    client.on('ask', ({ view }) => (view === 1 ? Promise.resolve(true) : undefined));
    client.on('ask', ({ view }) => (view === 2 ? Promise.resolve(false) : undefined));
    await expect(server.ask('ask', { view: 2 })).resolves.toBe(false);
    await expect(server.ask('ask', { view: 1 })).resolves.toBe(true);
    await expect(server.ask('ask', { view: 3 })).rejects.toMatchObject({ code: 'no-listener' });
  });

  it('carries a listener failure back as the named error', async () => {
    const { client, server } = connect();
    client.on('ask', () => Promise.reject(new SocketError('gone', 'EAI_AGAIN')));
    const error: unknown = await server.ask('ask', { view: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect(error).toMatchObject({ code: 'EAI_AGAIN' });
  });

  it('refuses an answer of the wrong type and an event with bad params', async () => {
    const { client, server, windowErrors } = connect();
    client.on('ask', () => Promise.resolve('yes' as unknown as boolean));
    await expect(server.ask('ask', { view: 1 })).rejects.toMatchObject({ code: 'invalid-result' });
    // A notification has no promise that could reject, so bad params throw straight from `notify`.
    expect(() => server.notify('tell', { note: 5 } as unknown as { note: string })).toThrow(
      ChannelProtocolError,
    );
    // The one error is the listener's 'yes' where a boolean was due; the bad notification adds
    // none on this side.
    expect(windowErrors).toHaveLength(1);
  });

  it('delivers notifications to every listener until disposed', async () => {
    const { client, server } = connect();
    const heard: string[] = [];
    const dispose = client.on('tell', ({ note }) => heard.push(`a:${note}`));
    client.on('tell', ({ note }) => heard.push(`b:${note}`));
    server.notify('tell', { note: 'one' });
    // This call is a round trip that lets the notification before it arrive. Without it, `dispose`
    // could run before 'one' was heard.
    await expect(client.call('add', { a: 0, b: 0 })).resolves.toEqual({ sum: 0 });
    dispose();
    server.notify('tell', { note: 'two' });
    await expect(client.call('add', { a: 0, b: 0 })).resolves.toEqual({ sum: 0 });
    // Disposing removes only the listener it came from, so 'two' still reaches the other.
    expect(heard).toEqual(['a:one', 'b:one', 'b:two']);
  });

  it('rejects what waits when either end closes', async () => {
    const { client, server } = connect();
    // This listener never settles, so only closing can end the wait of `asked`.
    client.on('ask', () => new Promise<boolean>(() => undefined));
    const asked = server.ask('ask', { view: 1 });
    server.close();
    await expect(asked).rejects.toBeInstanceOf(ChannelClosedError);
    const called = client.call('add', { a: 1, b: 2 });
    client.close();
    await expect(called).rejects.toBeInstanceOf(ChannelClosedError);
    // A call made after closing rejects its promise as well, so callers need only one way to
    // handle a closed channel.
    await expect(client.call('add', { a: 1, b: 2 })).rejects.toBeInstanceOf(ChannelClosedError);
  });
});
