/*
 * Checks the helpers that keep the client key and the installed mark in the preferences, build the
 * web app's address from that key, and probe the network. Each test makes its own platform, with
 * preferences, connectivity and resolver fakes that can be told to fail. Reopening the preferences
 * stands for the next run of the app: it shows what was really persisted, as opposed to what the
 * current run holds in memory.
 */
import type { BuildSettings } from '../platform/build_settings';
import { connectivityKinds, type ConnectivityKind } from '../platform/connectivity';
import { SocketError, type ResolvedAddress } from '../platform/resolver';
import { createTestPlatform, InMemoryPreferences, type TestPlatform } from '../platform/testing';
import {
  getClientId,
  getPwaUri,
  isNetworkAvailable,
  isPWAInstalled,
  setClientId,
  setPWAInstalled,
} from './util';

/**
 * The development host has a port, so the addresses show that it is carried over, and the key
 * contains letters, so that its case can matter.
 */
const settings: BuildSettings = {
  developmentHost: 'dev.test:8443',
  productionHost: 'prod.test',
  developmentClientKey: '0123456789abcdef01234567',
  probeHost: 'probe.test',
};

describe('getPwaUri', () => {
  // Only an exact match with the development key selects the development host. The same key in
  // upper case goes to production, and its case is kept in the path.
  it.each([
    [
      'the development key',
      '0123456789abcdef01234567',
      'https://dev.test:8443/0123456789abcdef01234567/',
    ],
    [
      'the development key in upper case',
      '0123456789ABCDEF01234567',
      'https://prod.test/0123456789ABCDEF01234567/',
    ],
    ['another key', 'ffffffffffffffffffffffff', 'https://prod.test/ffffffffffffffffffffffff/'],
  ])('builds the address for %s', async (_case, key, address) => {
    const test = createTestPlatform({ preferences: new InMemoryPreferences({ clientId: key }) });
    const uri = await getPwaUri(test.platform, settings);
    expect(uri.href).toBe(address);
    expect(test.console.lines).not.toContain('Yikes');
  });

  // A missing key is no error: an address still comes back, and the log line is the only sign.
  it('uses the development host and logs "Yikes" when no key is stored', async () => {
    const test = createTestPlatform();
    const uri = await getPwaUri(test.platform, settings);
    expect(uri.host).toBe('dev.test:8443');
    expect(test.console.lines).toEqual(['Yikes']);
  });

  it('works the address out afresh from what the store holds at each call', async () => {
    const test = createTestPlatform({
      preferences: new InMemoryPreferences({ clientId: settings.developmentClientKey }),
    });
    const before = await getPwaUri(test.platform, settings);
    // The new key differs from the development key, so the host must change along with the path;
    // an address cached from the first call would fail here.
    await setClientId(test.platform, 'aaaaaaaaaaaaaaaaaaaaaaaa');
    const after = await getPwaUri(test.platform, settings);
    expect(before.href).toBe('https://dev.test:8443/0123456789abcdef01234567/');
    expect(after.href).toBe('https://prod.test/aaaaaaaaaaaaaaaaaaaaaaaa/');
  });

  it('lets a failing store load reach the caller, and loads again on the next call', async () => {
    const preferences = new InMemoryPreferences({ clientId: settings.developmentClientKey });
    // Only the next load fails, so the second call succeeds unless the failed load was remembered.
    preferences.failNextLoad(new Error('disk gone'));
    const test = createTestPlatform({ preferences });
    await expect(getPwaUri(test.platform, settings)).rejects.toThrow('disk gone');
    await expect(getPwaUri(test.platform, settings)).resolves.toHaveProperty(
      'host',
      'dev.test:8443',
    );
  });
});

describe('the stored key', () => {
  it('is stored exactly as typed and read back', async () => {
    const test = createTestPlatform();
    // Spaces at both ends, signs and mixed case would reveal any trimming or normalizing on the
    // way in or out.
    const typed = ' -123456+abcdefABC 0ff  ';
    await setClientId(test.platform, typed);
    expect(await getClientId(test.platform)).toBe(typed);
    expect(test.preferences.persisted).toEqual({ clientId: typed });
  });

  it('is null when never stored', async () => {
    expect(await getClientId(createTestPlatform().platform)).toBeNull();
  });
});

describe('the installed mark', () => {
  it('is false until set, then true in this run and from a reopened store', async () => {
    const test = createTestPlatform();
    expect(await isPWAInstalled(test.platform)).toBe(false);
    await setPWAInstalled(test.platform);
    expect(await isPWAInstalled(test.platform)).toBe(true);
    // A reopened store starts from what was persisted, so this checks the write itself and not
    // just the value in memory.
    const nextRun = createTestPlatform({ preferences: test.preferences.reopen() });
    expect(await isPWAInstalled(nextRun.platform)).toBe(true);
  });

  // A failed write rejects, yet the value stays set in memory for this run. The reopened store
  // does not have it, so the next run starts with the mark unset.
  it('is seen at once in this run even when persisting it fails', async () => {
    const test = createTestPlatform();
    test.preferences.failNextWrite(new Error('disk full'));
    await expect(setPWAInstalled(test.platform)).rejects.toThrow('disk full');
    expect(await isPWAInstalled(test.platform)).toBe(true);
    expect(
      await isPWAInstalled(createTestPlatform({ preferences: test.preferences.reopen() }).platform),
    ).toBe(false);
  });
});

describe('isNetworkAvailable', () => {
  // The kinds that count as online; every other entry of `connectivityKinds` must answer false.
  const online = new Set<ConnectivityKind>(['wifi', 'mobile']);

  it.each(connectivityKinds.map((kind) => [kind, online.has(kind)] as const))(
    'answers %s with a working resolver: %s',
    async (kind, expected) => {
      const test = createTestPlatform();
      test.connectivity.setKind(kind);
      expect(await isNetworkAvailable(test.platform, settings)).toBe(expected);
      // When the kind is not online, the host must not be looked up at all.
      expect(test.resolver.lookups).toEqual(expected ? ['probe.test'] : []);
    },
  );

  const ipv6: ResolvedAddress = { family: 6, address: '::1', rawAddress: new Uint8Array(16) };
  const empty: ResolvedAddress = { family: 4, address: '', rawAddress: new Uint8Array(0) };

  // Only the first address decides, by whether its raw bytes are empty: the same two addresses
  // give false or true depending on their order.
  it.each([
    ['an empty address list', [], false],
    ['a first address with empty raw bytes', [empty, ipv6], false],
    ['a first address with raw bytes after it an empty one', [ipv6, empty], true],
  ])('answers %s on wifi with %s', async (_case, addresses: ResolvedAddress[], expected) => {
    const test = createTestPlatform();
    test.resolver.answerWith(addresses);
    expect(await isNetworkAvailable(test.platform, settings)).toBe(expected);
  });

  // A socket error is taken as an answer, "no network", and not as a failure for the caller to
  // handle.
  it('answers false when the lookup fails with a socket error', async () => {
    const test = createTestPlatform();
    test.connectivity.setKind('mobile');
    test.resolver.failWith(new SocketError('no such host', 'ENOTFOUND'));
    expect(await isNetworkAvailable(test.platform, settings)).toBe(false);
  });

  it.each([
    ['the lookup', (test: TestPlatform, error: Error) => test.resolver.failWith(error)],
    [
      'the connectivity service',
      (test: TestPlatform, error: Error) => test.connectivity.failWith(error),
    ],
  ])('lets any other failure of %s reach the caller', async (_case, breakIt) => {
    const test = createTestPlatform();
    const failure = new TypeError('broken');
    breakIt(test, failure);
    // `toBe` asks for the very same error object, so wrapping it in another error would fail the
    // test.
    await expect(isNetworkAvailable(test.platform, settings)).rejects.toBe(failure);
  });
});
