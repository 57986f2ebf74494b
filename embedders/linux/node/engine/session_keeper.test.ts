/*
 * Runs the keeper against a real engine, launched on a fresh profile for each test, and one site
 * shared by them all. A test first arranges two sources of truth, the cookies the engine holds and
 * the copy on disk, then starts the keeper and looks at which one won. The last test goes the
 * other way: pages write, and the file must follow. Problems the keeper reports are thrown, not
 * collected.
 */
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromiumTrustSwitch } from '../certificate';
import { findChromium, launchEngine, type Engine } from '../chromium';
import { eventually, startSite, testCertificate, type TestSite } from './engine_testing';
import { SessionKeeper } from './session_keeper';
import { readSnapshot, writeSnapshot, type SessionSnapshot } from './session_snapshot';
import { temporaryFolder } from '../test_teardown_testing';

describe('the session keeper', () => {
  let site: TestSite;
  let root: string;
  let engine: Engine;
  let file: string;
  let keeper: SessionKeeper | null;

  beforeAll(async () => {
    site = await startSite({ '/': { body: '<title>site</title>' } });
  });

  afterAll(async () => {
    await site.stop();
  });

  beforeEach(async () => {
    root = await temporaryFolder('session-keeper-');
    file = join(root, 'session.json');
    // Cleared so that the teardown skips `stop` when a test fails before it has started a keeper.
    keeper = null;
    engine = await launchEngine({
      executablePath: findChromium(undefined),
      profileDirectory: join(root, 'profile'),
      extraArgs: [chromiumTrustSwitch([(await testCertificate()).cert])],
    });
  });

  afterEach(async () => {
    // Stopped before the engine closes, because `stop` reads the cookies one last time through the
    // live context.
    await keeper?.stop();
    await engine.close();
  });

  const cookie = (name: string, value: string) => ({
    name,
    value,
    domain: '127.0.0.1',
    path: '/',
    expires: Math.round(Date.now() / 1000) + 3600,
    httpOnly: false,
    secure: true,
    sameSite: 'Lax' as const,
  });

  // Of the two cookies only `kept` can be restored: `old` expires at second 1 of the epoch,
  // neither negative (a session cookie) nor later than now.
  const snapshot = (closedCleanly: boolean): SessionSnapshot => ({
    closedCleanly,
    cookies: [cookie('kept', 'from-the-copy'), { ...cookie('old', 'x'), expires: 1 }],
    localStorage: { [site.origin]: [['note', 'from-the-copy']] },
  });

  // Local storage belongs to an origin, so it takes a page on the site to read it; the result is
  // null when the key was never set.
  async function storedNote(): Promise<unknown> {
    const page = await engine.context.newPage();
    await page.goto(site.url('/'));
    const note = await page.evaluate('localStorage.getItem("note")');
    await page.close();
    return note;
  }

  const cookieNames = async () => (await engine.context.cookies()).map(({ name }) => name).sort();

  it('puts back the copy of a run that did not close, in place of what the engine kept', async () => {
    // The copy does not hold this cookie, so it survives unless the restore clears the engine
    // first.
    await engine.context.addCookies([cookie('signed-out', 'yes')]);
    await writeSnapshot(file, snapshot(false));

    keeper = await SessionKeeper.start(engine.context, file, (error) => {
      throw error;
    });

    // The expired cookie stays out; the one the copy does not hold is gone.
    expect(await cookieNames()).toEqual(['kept']);
    expect(await storedNote()).toBe('from-the-copy');
  });

  it.each([
    ['after a clean close', () => writeSnapshot(file, snapshot(true))],
    ['when the copy cannot be read', () => writeFile(file, '{"closedCleanly": fal')],
  ])('leaves the engine its own session %s', async (_case, arrange) => {
    // A restore would clear this cookie. It stays because a clean copy is not put back, and
    // because the truncated JSON reads as null, the same as no file.
    await engine.context.addCookies([cookie('own', 'yes')]);
    await arrange();

    keeper = await SessionKeeper.start(engine.context, file, (error) => {
      throw error;
    });

    expect(await cookieNames()).toEqual(['own']);
    expect(await storedNote()).toBeNull();
  });

  it('keeps, readable by the user alone, what pages write and remove, and marks a clean close', async () => {
    keeper = await SessionKeeper.start(engine.context, file, (error) => {
      throw error;
    });
    // Already on disk when `start` resolves, so a run killed from here on is restored by the next.
    expect((await readSnapshot(file))?.closedCleanly).toBe(false);
    const page = await engine.context.newPage();
    await page.goto(site.url('/'));

    await page.evaluate(
      'document.cookie = "a=1; max-age=60; secure"; localStorage.setItem("x", "1"); localStorage.setItem("y", "2")',
    );
    // Polled, as the two arrive separately: cookies by a 500 ms timer, storage 50 ms after its
    // event.
    await eventually(async () => {
      const kept = await readSnapshot(file);
      return (
        kept?.cookies.some(({ name }) => name === 'a') === true &&
        kept.localStorage[site.origin]?.length === 2
      );
    }, 'the copy to hold the writes');
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // Removing `x` leaves `y`, so the origin keeps one pair while the cookie list becomes empty.
    await page.evaluate('document.cookie = "a=; max-age=0"; localStorage.removeItem("x")');
    await eventually(async () => {
      const kept = await readSnapshot(file);
      return kept?.cookies.length === 0 && kept.localStorage[site.origin]?.length === 1;
    }, 'the copy to drop the removals');

    // Taken out of `keeper` so the teardown does not stop it again. The order matters: the last
    // copy needs the engine open, and the clean mark may only be written once it has closed.
    const closing = keeper;
    keeper = null;
    await closing.stop();
    await engine.close();
    await closing.closed();
    expect(await readSnapshot(file)).toEqual({
      closedCleanly: true,
      cookies: [],
      localStorage: { [site.origin]: [['y', '2']] },
    });
  });
});
