/*
 * Drives `saveFile` through its three stages, the permission flow, the name check and the write,
 * using the test platform's fakes. Outcomes are read from the permission call log, the recorded
 * messages, the console lines and the fake file system. Cases that depend on the wait after the
 * explanation use fake timers; the others leave the permissions as the test platform sets them,
 * which lets a save pass without an explanation. The last case swaps the recording bar for the
 * real one inside `AppFrame`, to see how messages of parallel saves follow each other.
 */
import { act, render, screen } from '@testing-library/react';
import type { Permission, PermissionState } from '../platform/permissions';
import { createTestPlatform, InMemoryBytes, RecordingMessageBar } from '../platform/testing';
import { AppFrame, useMessageBar, type MessageBar } from '../platform/ui';
import type { BridgeArgument, HostText } from '../platform/webview';
import { FileNameError, FileSystemError } from '../platform/file_system';
import { plainFileName, saveFile } from './save_file';

const explanation = 'Access to the filesystem is required in order to save the document. Allow it';
const downloads = '/tmp/test-downloads';

function setUp() {
  const test = createTestPlatform();
  return { ...test, bar: new RecordingMessageBar() };
}

/**
 * A file name the host holds: its characters can be had only by awaiting `text()`, unlike a plain
 * string value.
 */
function hostText(text: string): HostText {
  return { kind: 'hostText', length: text.length, text: () => Promise.resolve(text) };
}

// Several tests install fake timers; without this, a later test that awaits a save directly would
// inherit a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('the permission flow', () => {
  const status = (permission: Permission) => `status ${permission}`;
  const request = 'request manageExternalStorage';
  const manage = 'manageExternalStorage';

  const saved = `Saved to ${downloads}/june.pdf`;
  // The all-files status appears twice because the flow reads it again after the request instead
  // of using the request's own result.
  const fullFlow = [status(manage), request, status(manage), status('storage')];

  interface FlowCase {
    readonly name: string;
    /** The all-files permission before the request. */
    readonly first: PermissionState;
    /** The user's answer to the request; null leaves the permission as it was. */
    readonly answer: PermissionState | null;
    /**
     * Only "restricted" stops a save here; it is read after the all-files permission has turned
     * out not to be "denied".
     */
    readonly storage: PermissionState;
    readonly calls: string[];
    /**
     * Each text with its display time in ms, undefined where `saveFile` passes none.
     */
    readonly messages: [string, number | undefined][];
    /** When the permission was requested, in ms after the save started. */
    readonly requestAt: number;
    /**
     * Whether the document must be in the download folder at the end.
     */
    readonly written: boolean;
  }

  // A "denied" state ends the flow before the storage status is read, hence three calls instead of
  // four. "permanentlyDenied" and "limited" get past both checks that show a message and stop at
  // the final test for "granted", so the user sees only the explanation.
  it.each<FlowCase>([
    {
      name: 'already granted: no explanation, no wait, still one request',
      first: 'granted',
      answer: null,
      storage: 'granted',
      calls: fullFlow,
      messages: [[saved, undefined]],
      requestAt: 0,
      written: true,
    },
    {
      name: 'granted when asked',
      first: 'denied',
      answer: 'granted',
      storage: 'granted',
      calls: fullFlow,
      messages: [
        [explanation, 4000],
        [saved, undefined],
      ],
      requestAt: 3000,
      written: true,
    },
    {
      name: 'refused',
      first: 'denied',
      answer: 'denied',
      storage: 'granted',
      calls: [status(manage), request, status(manage)],
      messages: [
        [explanation, 4000],
        ['Permission Not Granted', undefined],
      ],
      requestAt: 3000,
      written: false,
    },
    {
      name: 'refused permanently: no message of its own',
      first: 'denied',
      answer: 'permanentlyDenied',
      storage: 'granted',
      calls: fullFlow,
      messages: [[explanation, 4000]],
      requestAt: 3000,
      written: false,
    },
    {
      name: 'storage restricted',
      first: 'granted',
      answer: null,
      storage: 'restricted',
      calls: fullFlow,
      messages: [['Permission Restricted', undefined]],
      requestAt: 0,
      written: false,
    },
    {
      name: 'limited: stops silently',
      first: 'limited',
      answer: 'limited',
      storage: 'granted',
      calls: fullFlow,
      messages: [[explanation, 4000]],
      requestAt: 3000,
      written: false,
    },
  ])('$name', async ({ first, answer, storage, calls, messages, requestAt, written }) => {
    // Faked before `start` is read, so that `Date.now()` moves with the timers and the measured
    // delay is exactly 0 or 3000.
    vi.useFakeTimers();
    const start = Date.now();
    const { platform, permissions, fileSystem, bar } = setUp();
    permissions.setState(manage, first);
    // With a null answer nothing is queued, and the request leaves the state set above.
    if (answer !== null) permissions.queueRequest(manage, answer);
    permissions.setState('storage', storage);
    let requestedAt: number | null = null;
    // The original method is bound before it is replaced, so the wrapper can note the time and
    // still pass the request on.
    const requestPermission = permissions.request.bind(permissions);
    permissions.request = (permission) => {
      requestedAt = Date.now() - start;
      return requestPermission(permission);
    };

    // Not awaited yet: the save may be waiting on a timer that fires only when the next line runs
    // the clock.
    const done = saveFile(platform, bar, 'reports/june.pdf', InMemoryBytes.fromText('%PDF'));
    await vi.runAllTimersAsync();
    await done;

    expect(permissions.callLog()).toEqual(calls);
    expect(bar.shown).toEqual(messages);
    expect(requestedAt).toBe(requestAt);
    // `textOf` gives null for a file that was not written.
    expect(fileSystem.textOf(`${downloads}/june.pdf`)).toBe(written ? '%PDF' : null);
  });

  it('shows the explanation at once and requests only after 3 seconds', async () => {
    vi.useFakeTimers();
    const { platform, permissions, bar } = setUp();
    permissions.setState(manage, 'denied');
    permissions.queueRequest(manage, 'granted');

    const done = saveFile(platform, bar, 'a.txt', InMemoryBytes.fromText('a'));
    // 2999 ms and then 1 ms more bracket the 3000 ms wait: the request must be absent at the first
    // point and present at the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(bar.shown).toEqual([[explanation, 4000]]);
    expect(permissions.callLog()).toEqual([status(manage)]);

    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(permissions.callLog()).toContain(request);
    expect(bar.shown.at(-1)).toEqual([`Saved to ${downloads}/a.txt`, undefined]);
  });
});

describe('the file name', () => {
  // The columns are the value from the page, the text logged and the name saved. The text is
  // logged whole, before the directory part is dropped. "é" takes two bytes in UTF-8, so 127 of
  // them and an "x" make 255. The object becomes the JSON text {"name":"a/b.txt"}, and cutting
  // after its last "/" leaves b.txt"} as the name.
  it.each<[string, BridgeArgument, string, string]>([
    ['a directory part is dropped', 'reports/2024/june.pdf', 'reports/2024/june.pdf', 'june.pdf'],
    ['a name of 255 bytes', 'x'.repeat(255), 'x'.repeat(255), 'x'.repeat(255)],
    [
      '255 bytes of two-byte letters',
      'é'.repeat(127) + 'x',
      'é'.repeat(127) + 'x',
      'é'.repeat(127) + 'x',
    ],
    ['dots inside a name', '..pdf', '..pdf', '..pdf'],
    ['a surrogate pair, one character', 'smile\ud83d\ude00.txt', 'smile😀.txt', 'smile😀.txt'],
    ['Hebrew letters, right to left by nature', 'דוח.pdf', 'דוח.pdf', 'דוח.pdf'],
    ['a number', 42, '42', '42'],
    ['null', null, 'null', 'null'],
    ['an object, as JSON text', { name: 'a/b.txt' }, '{"name":"a/b.txt"}', 'b.txt"}'],
    ['a list, as JSON text', ['x', 'y'], '["x","y"]', '["x","y"]'],
    ['a text held by the host', hostText('very/long.txt'), 'very/long.txt', 'long.txt'],
  ])('%s', async (_case, value, logged, name) => {
    const { platform, fileSystem, console, bar } = setUp();

    await saveFile(platform, bar, value, InMemoryBytes.fromText('content'));

    expect(console.lines).toEqual([logged]);
    expect(fileSystem.textOf(`${downloads}/${name}`)).toBe('content');
    expect(bar.shown).toEqual([[`Saved to ${downloads}/${name}`, undefined]]);
  });

  // The third column is the name as the user sees it: the whole text, directory part included,
  // with each control character, lone surrogate or bidirectional control replaced by U+FFFD. Rows
  // without a fourth column expect the general reason; the two rows of 256 bytes, one of them 128
  // letters of two bytes, expect the reason for length.
  it.each([
    ['empty', '', ''],
    ['only a directory', 'reports/', 'reports/'],
    ['"."', 'a/.', 'a/.'],
    ['".."', '..', '..'],
    ['".." after a directory', 'x/..', 'x/..'],
    ['NUL', 'a\u0000.pdf', 'a\ufffd.pdf'],
    ['a tab', 'a\t.pdf', 'a\ufffd.pdf'],
    ['a line feed', 'a\n.pdf', 'a\ufffd.pdf'],
    ['DEL', 'a\u007f.pdf', 'a\ufffd.pdf'],
    ['a C1 control', 'a\u0085.pdf', 'a\ufffd.pdf'],
    ['a lone high surrogate', 'a\ud83d.pdf', 'a\ufffd.pdf'],
    ['a lone low surrogate at the end', 'report\ude00', 'report\ufffd'],
    ['a right-to-left override', 'invoice\u202efdp.exe', 'invoice\ufffdfdp.exe'],
    ['a first-strong isolate', 'a\u2068b.pdf', 'a\ufffdb.pdf'],
    ['a right-to-left mark', 'a\u200f.pdf', 'a\ufffd.pdf'],
    ['an Arabic letter mark', 'a\u061c.pdf', 'a\ufffd.pdf'],
    ['256 bytes', 'x'.repeat(256), 'x'.repeat(256), 'the name is too long'],
    ['256 bytes of two-byte letters', 'é'.repeat(128), 'é'.repeat(128), 'the name is too long'],
  ])(
    'refuses a name that is %s, and says so',
    async (_case, value, shown, reason = 'the name cannot be the name of a file') => {
      const { platform, fileSystem, bar } = setUp();

      await saveFile(platform, bar, value, InMemoryBytes.fromText('c'));

      // The name is checked before the file system is called, so a refused name must leave no
      // write behind.
      expect(fileSystem.writes).toEqual([]);
      expect(bar.shown).toEqual([[`Could not save ${shown}: ${reason}`, undefined]]);
    },
  );

  it('names the refusal in its error', () => {
    expect(() => plainFileName('a/..')).toThrow(FileNameError);
  });
});

describe('writing', () => {
  // Both directory parts are dropped, so the two saves share one path and the second replaces the
  // first without any warning in its message.
  it('replaces a document saved earlier under the same name', async () => {
    const { platform, fileSystem, bar } = setUp();

    await saveFile(platform, bar, 'a/report.txt', InMemoryBytes.fromText('first'));
    await saveFile(platform, bar, 'b/report.txt', InMemoryBytes.fromText('second'));

    expect([...fileSystem.files.keys()]).toEqual([`${downloads}/report.txt`]);
    expect(fileSystem.textOf(`${downloads}/report.txt`)).toBe('second');
    expect(bar.shown.map(([text]) => text)).toEqual([
      `Saved to ${downloads}/report.txt`,
      `Saved to ${downloads}/report.txt`,
    ]);
  });

  // Each `arrange` makes the coming write fail in its own way. An unknown code and a missing code
  // both fall back to the general reason.
  it.each<[string, (fs: ReturnType<typeof setUp>['fileSystem']) => void, string]>([
    ['a full disk', (fs) => fs.failNextWrite(), 'the disk is full'],
    [
      'a read-only folder',
      (fs) => fs.failNextWrite(new FileSystemError('read-only', 'EROFS')),
      'the folder is read-only',
    ],
    [
      'a regular file where the folder should be',
      (fs) => fs.failNextWrite(new FileSystemError('mkdir', 'EEXIST')),
      'the download folder is not a folder',
    ],
    [
      'a directory of that name',
      (fs) => fs.addDirectory(`${downloads}/report.txt`),
      'a folder of that name is in the way',
    ],
    [
      'an error of no known code',
      (fs) => fs.failNextWrite(new FileSystemError('strange', 'EWHAT')),
      'the file could not be written',
    ],
    [
      'an error with no code',
      (fs) => fs.failNextWrite(new FileSystemError('strange')),
      'the file could not be written',
    ],
  ])('says why for %s, and logs what failed', async (_case, arrange, reason) => {
    const { platform, fileSystem, bar, console } = setUp();
    arrange(fileSystem);

    await saveFile(platform, bar, 'a/report.txt', InMemoryBytes.fromText('x'));

    expect(fileSystem.files.size).toBe(0);
    // The user sees the bare name with a reason chosen by error code; the console gets the full
    // path and the error's own message.
    expect(bar.shown).toEqual([[`Could not save report.txt: ${reason}`, undefined]]);
    expect(console.lines).toEqual([
      'a/report.txt',
      expect.stringMatching(new RegExp(`^Could not save ${downloads}/report.txt: `)),
    ]);
  });

  // `saveFile` turns only `FileSystemError` into a message. Anything else rejects its promise, and
  // the user is told neither of success nor of failure.
  it('passes on an error that is no failure of the file system', async () => {
    const { platform, fileSystem, bar } = setUp();
    fileSystem.failNextWrite(new TypeError('a fault of the program'));

    await expect(
      saveFile(platform, bar, 'report.txt', InMemoryBytes.fromText('x')),
    ).rejects.toThrow(TypeError);
    expect(bar.shown).toEqual([]);
  });

  it('queues the messages of two saves that run side by side', async () => {
    vi.useFakeTimers();
    const { platform } = setUp();
    let messageBar: MessageBar | null = null;
    // `useMessageBar` is a hook, so it has to run in a component below `AppFrame`; this one hands
    // the bar out to the test.
    function Screen() {
      messageBar = useMessageBar();
      return null;
    }
    render(
      <AppFrame platform={platform}>
        <Screen />
      </AppFrame>,
    );
    const bar = messageBar!;

    // Both saves start without being awaited, and advancing by 0 ms lets their promises run until
    // each has handed over its message. `act` has React apply the resulting updates before the
    // checks.
    await act(async () => {
      void saveFile(platform, bar, 'one.txt', InMemoryBytes.fromText('1'));
      void saveFile(platform, bar, 'two.txt', InMemoryBytes.fromText('2'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText(`Saved to ${downloads}/one.txt`)).toBeVisible();
    expect(screen.queryByText(`Saved to ${downloads}/two.txt`)).toBeNull();

    // Within these 5 seconds the first message must give way and the second take its place, so
    // neither is lost.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByText(`Saved to ${downloads}/one.txt`)).toBeNull();
    expect(screen.getByText(`Saved to ${downloads}/two.txt`)).toBeVisible();
  });
});
