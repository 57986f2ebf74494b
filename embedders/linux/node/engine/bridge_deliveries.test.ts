/*
 * Plays download events by hand against a `BridgeDeliveries` and checks which downloads it takes,
 * how each delivery settles and what stays on disk. A test announces a file with `expect`, starts
 * it through `begins`, then reports steps through `progress` or writes a real file through
 * `completes`. The staging folder, the list of cancelled downloads and the deliveries object are
 * made anew before each test. Timers and file removals run for real, so outcomes are awaited or
 * polled.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeDeliveries, DeliveryError, type DownloadProgressed } from './bridge_deliveries';

// The announced files of bridge calls among the browser's downloads: only the download of the
// URL announced, by the frame announced, once, is taken; the rest are the user's. The browser's
// events are played as it sends them, with the file it writes.

const url = 'blob:https://app.test/0b6f2c3e-8f1a-4d5b-9c7e-1a2b3c4d5e6f';
/**
 * Short because the tests wait it out in real time; the failure messages then read 100 / 1000 =
 * 0.1 s.
 */
const idleMs = 100;

let staging: string;
let cancelled: string[];
let deliveries: BridgeDeliveries;

beforeEach(async () => {
  staging = await mkdtemp(join(tmpdir(), 'deliveries-'));
  cancelled = [];
  // Cancelling is merely recorded: no ending event follows by itself, so a test that needs one
  // sends it.
  deliveries = new BridgeDeliveries(staging, (guid) => cancelled.push(guid), idleMs);
});

afterEach(async () => {
  // Also clears files that were delivered, which `BridgeDeliveries` leaves to their receiver.
  await rm(staging, { recursive: true, force: true });
});

/** The browser wrote `bytes` for download `guid` and says so. */
async function completes(guid: string, bytes: number): Promise<boolean> {
  // The file must exist under its guid before the event, because completion reads the size from
  // disk and not from the event.
  await writeFile(join(staging, guid), Buffer.alloc(bytes, 7));
  return deliveries.progressed(progress(guid, bytes, 'completed'));
}

function progress(
  guid: string,
  bytes: number,
  state: DownloadProgressed['state'] = 'inProgress',
): DownloadProgressed {
  return { guid, totalBytes: bytes, receivedBytes: bytes, state };
}

const begins = (guid: string, frameId = 'frame-1', at = url) =>
  deliveries.begun({ guid, url: at, frameId });

describe('an announced file', () => {
  it('is the download of its URL by its frame, once, and its file is handed over', async () => {
    const delivery = deliveries.expect(url, 'frame-1', 100);
    expect(begins('g0', 'frame-2')).toBe(false);
    expect(begins('g0', 'frame-1', `${url.slice(0, -1)}0`)).toBe(false);
    expect(begins('g1')).toBe(true);
    // Taking g1 used up the announcement, so the same URL and frame no longer match.
    expect(begins('g2')).toBe(false);
    expect(deliveries.progressed(progress('g1', 50))).toBe(true);
    expect(deliveries.progressed(progress('g2', 50))).toBe(false);
    expect(await completes('g1', 100)).toBe(true);
    expect(await delivery.file).toEqual({ path: join(staging, 'g1'), size: 100 });
    expect(deliveries.size).toBe(0);
  });

  it.each([
    {
      name: 'never begins',
      run: async () => undefined,
      message: `did not hand over the file it announced within ${idleMs / 1000} s`,
    },
    {
      name: 'stops coming',
      run: () => {
        begins('g1');
        deliveries.progressed(progress('g1', 10));
        return Promise.resolve();
      },
      message: `stopped coming for ${idleMs / 1000} s`,
    },
    {
      name: 'is longer than announced, while it comes',
      run: () => {
        begins('g1');
        // One over the 100 announced: the delivery fails at once and g1 is cancelled, with no file
        // written yet.
        deliveries.progressed(progress('g1', 101));
        return Promise.resolve();
      },
      message: 'longer file than it announced',
    },
    {
      name: 'is longer than announced, once written',
      run: async () => {
        begins('g1');
        // With no progress event before it, the excess shows up when the finished file is
        // measured, and nothing is cancelled.
        await completes('g1', 101);
      },
      message: 'longer file than it announced',
    },
    {
      name: 'is stopped by the engine',
      run: () => {
        begins('g1');
        deliveries.progressed(progress('g1', 0, 'canceled'));
        return Promise.resolve();
      },
      message: 'stopped the download',
    },
  ])('fails its call when it $name, and leaves no file', async (c) => {
    const delivery = deliveries.expect(url, 'frame-1', 100);
    await c.run();
    // Turns the rejection into a value; a delivery that wrongly succeeded would fail the next
    // check.
    const error = await delivery.file.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DeliveryError);
    expect((error as Error).message).toContain(c.message);
    // A download begun is stopped, and its file goes when the browser says it ended.
    if (cancelled.length > 0) deliveries.progressed(progress('g1', 0, 'canceled'));
    // Polled because the removal is started but not awaited by `progressed`.
    await vi.waitFor(async () => expect(await readdir(staging)).toEqual([]));
  });

  it('given up before it comes is still taken when it comes, stopped and removed', async () => {
    const late = deliveries.expect(url, 'frame-1', 100);
    // Leaves `late.file` unsettled for good, so it must not be awaited here.
    late.cancel();
    expect(begins('g1')).toBe(true);
    expect(cancelled).toEqual(['g1']);
    expect(await completes('g1', 100)).toBe(true);
    await vi.waitFor(() => expect(existsSync(join(staging, 'g1'))).toBe(false));
    expect(deliveries.size).toBe(0);
  });

  it('given up while it comes is stopped, and removed when the browser ends it', async () => {
    const delivery = deliveries.expect(url, 'frame-1', 100);
    begins('g1');
    delivery.cancel();
    expect(cancelled).toEqual(['g1']);
    // A download can still complete after its cancellation was asked for; its file goes all the
    // same.
    expect(await completes('g1', 100)).toBe(true);
    await vi.waitFor(() => expect(existsSync(join(staging, 'g1'))).toBe(false));
  });

  it('announced twice fails the second time, leaving the first', async () => {
    const first = deliveries.expect(url, 'frame-1', 100);
    await expect(deliveries.expect(url, 'frame-1', 100).file).rejects.toThrow('announced twice');
    begins('g1');
    await completes('g1', 10);
    // 10 bytes pass against 100 announced: the length is an upper bound, not an exact size.
    expect((await first.file).size).toBe(10);
  });
});
