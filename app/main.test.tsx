/*
 * Starts the whole application on a test platform and checks which screen it reaches, then how
 * back presses and lifecycle changes reach the web view. Start-up has two steps that matter here:
 * main computes a first address, and a check after the first frame reads the stored key again and
 * picks the screen. Several tests change the preferences between the two steps to tell their
 * effects apart. The last group mostly calls the back and lifecycle functions directly with a fake
 * controller. Started apps are collected and disposed after each test, while the fake clock is
 * still in place.
 */
import { act, screen } from '@testing-library/react';
import { appLifecycleStates, type AppLifecycleState } from '../platform/system';
import {
  createTestPlatform,
  FakeWebViewController,
  InMemoryPreferences,
  RecordingErrorLog,
  StaticPackageInfo,
  type TestPlatform,
} from '../platform/testing';
import { answerBack, describePackageInfo, didChangeAppLifecycleState, main } from './main';
import type { BuildSettings } from '../platform/build_settings';

const settings: BuildSettings = {
  developmentHost: 'dev.test',
  productionHost: 'prod.test',
  developmentClientKey: '0123456789abcdef01234567',
  probeHost: 'probe.test',
};
const otherKey = 'ffffffffffffffffffffffff';

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let disposers: (() => void)[] = [];

async function start(test: TestPlatform) {
  const container = document.createElement('div');
  document.body.append(container);
  // Awaiting main inside act draws the first screen before the test looks at it. The disposer is
  // null when start-up failed, and then there is nothing to clean up.
  const dispose = await act(() => main(test.platform, container, settings));
  if (dispose !== null) disposers.push(dispose);
  return { container, dispose };
}

/**
 * The query forms give null instead of throwing, so the same helpers can assert that a screen is
 * absent.
 */
const loading = () => screen.queryByRole('progressbar');
const keyForm = () => screen.queryByLabelText('Secret Key');

beforeEach(() => vi.useFakeTimers());
// The apps are unmounted before the page is emptied, so React removes its own nodes first, and
// real timers return last.
afterEach(() => {
  act(() => disposers.forEach((dispose) => dispose()));
  disposers = [];
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('start-up', () => {
  it('goes from loading to key entry when no key is stored, never making a web view', async () => {
    const packageInfo = new StaticPackageInfo({
      appName: 'Field App',
      installerStore: 'store.test',
    });
    const test = createTestPlatform({ packageInfo });
    await start(test);
    expect(loading()).toBeInTheDocument();
    expect(keyForm()).toBeNull();

    // Gives the first-frame callback and the key check it starts time to finish.
    await advance(100);
    expect(loading()).toBeNull();
    expect(keyForm()).toBeInTheDocument();
    // The web view is part of the web app screen only, so neither the loading screen nor key entry
    // may create one.
    expect(test.webview.views).toEqual([]);
    expect(test.console.lines).toEqual([
      'Yikes',
      'packageInfo',
      describePackageInfo(packageInfo.info),
    ]);
  });

  it('goes to the web app at the address check computed, named for the package', async () => {
    const preferences = new InMemoryPreferences({ clientId: settings.developmentClientKey });
    const test = createTestPlatform({ preferences });
    await start(test);
    expect(loading()).toBeInTheDocument();

    // The key changes between main's address and check's.
    await act(async () => {
      // The address computed by main came from the development key. Since the expected address
      // carries the other key, it can only come from the check's second read.
      const store = await preferences.getInstance();
      await store.setString('clientId', otherKey);
    });
    await advance(100);

    expect(loading()).toBeNull();
    expect(keyForm()).toBeNull();
    const view = test.webview.onlyView();
    expect(view.initialProps.initialRequest?.url).toBe(`https://prod.test/${otherKey}/`);
    // The first-frame callback sets the name before it starts the check, so the view is already
    // created with it.
    expect(view.initialProps.settings.applicationNameForUserAgent).toBe(
      test.packageInfo.info.appName,
    );
    expect(test.errors.errors).toEqual([]);
  });

  it('stays in loading mode when check fails, and logs the failure', async () => {
    const preferences = new InMemoryPreferences({ clientId: otherKey });
    const test = createTestPlatform({ preferences });
    await start(test);
    // A key entry that is not text makes its read fail.
    await act(async () => {
      // The key was text when main read it, so start-up succeeds; only the later check meets the
      // boolean. Its TypeError skips the step that ends loading, which is why the indicator stays.
      const store = await preferences.getInstance();
      await store.setBool('clientId', true);
    });
    await advance(1000);
    expect(loading()).toBeInTheDocument();
    expect(keyForm()).toBeNull();
    expect(test.webview.views).toEqual([]);
    expect(test.errors.errors).toEqual([expect.any(TypeError)]);
  });

  it('shows no screen and logs the failure when main cannot get the package information', async () => {
    const test = createTestPlatform();
    const failure = new Error('no package');
    // The failure comes before anything is drawn, so main records it, returns null and leaves the
    // container empty.
    test.packageInfo.failWith(failure);
    const { container, dispose } = await start(test);
    expect(dispose).toBeNull();
    expect(container).toBeEmptyDOMElement();
    expect(test.errors.errors).toEqual([failure]);
  });

  it('describes the package on one line with all six fields', () => {
    const line = describePackageInfo({
      appName: 'Name A',
      buildNumber: '77',
      packageName: 'org.example.pkg',
      version: '9.8.7',
      buildSignature: 'sig-5',
      installerStore: null,
    });
    expect(line).not.toContain('\n');
    // The last entry stands for the null installer store, which is written out as a word so that
    // the field still appears.
    for (const value of ['Name A', '77', 'org.example.pkg', '9.8.7', 'sig-5', 'null']) {
      expect(line).toContain(value);
    }
  });
});

describe('back and lifecycle in the running app', () => {
  it('goes back through the web view, pauses it, and lets go of everything on disposal', async () => {
    const test = createTestPlatform({
      preferences: new InMemoryPreferences({ clientId: settings.developmentClientKey }),
    });
    const { dispose } = await start(test);
    // There is no web view while loading, so back is answered with true and leaves the
    // application.
    expect(await act(() => test.system.pressBack())).toBe(true);

    await advance(100);
    const controller = test.webview.onlyView().controller;
    controller.canGoBackAnswer = true;
    // Calls made while the view was being created are left out of the comparison below.
    const before = controller.calls.length;
    // False keeps the application open, because the web view had history and took the press
    // itself.
    expect(await act(() => test.system.pressBack())).toBe(false);
    act(() => test.system.emitLifecycle('paused'));
    expect(controller.methods().slice(before)).toEqual([
      'canGoBack',
      'goBack',
      'pause',
      'pauseTimers',
    ]);

    act(() => dispose!());
    expect(test.system.lifecycleObserverCount).toBe(0);
    expect(test.system.backHandlerCount).toBe(0);
  });
});

describe('the root screen', () => {
  it.each([
    ['no controller', false, false, true, []],
    ['history to go back through', true, true, false, ['canGoBack', 'goBack']],
    ['no history', true, false, true, ['canGoBack']],
  ])('answers back with %s', async (_case, withController, history, answer, calls) => {
    // In the first case this controller is not passed on, so its empty call list shows that
    // nothing was asked of it.
    const controller = new FakeWebViewController();
    controller.canGoBackAnswer = history;
    const errors = new RecordingErrorLog();
    expect(await answerBack(withController ? controller : null, errors)).toBe(answer);
    expect(controller.methods()).toEqual(calls);
  });

  // Only "paused" stops the view; each other state in the list resumes it, even when nothing was
  // paused before.
  it.each(appLifecycleStates.map((state) => [state] as [AppLifecycleState]))(
    'answers the lifecycle state %s',
    (lifecycle) => {
      const controller = new FakeWebViewController();
      didChangeAppLifecycleState({ current: controller }, lifecycle, new RecordingErrorLog());
      expect(controller.methods()).toEqual(
        lifecycle === 'paused' ? ['pause', 'pauseTimers'] : ['resume', 'resumeTimers'],
      );
    },
  );

  // A state can arrive before the web view exists or after disposal, and must then neither throw
  // nor log.
  it('ignores lifecycle changes while there is no controller', () => {
    const errors = new RecordingErrorLog();
    didChangeAppLifecycleState({ current: null }, 'paused', errors);
    didChangeAppLifecycleState({ current: null }, 'resumed', errors);
    expect(errors.errors).toEqual([]);
  });

  // Disposal clears the controller handle first and removes the lifecycle observer second. The
  // fake delivers "paused" during that removal, so the observer may still run but finds no
  // controller. In the reverse order the event would call pause on a view that is going away.
  it('lets go of the controller before it stops observing the lifecycle', async () => {
    const test = createTestPlatform({
      preferences: new InMemoryPreferences({ clientId: settings.developmentClientKey }),
    });
    const { dispose } = await start(test);
    await advance(100);
    const controller = test.webview.onlyView().controller;
    const before = controller.calls.length;
    // A change the system delivers while the root screen is being torn down.
    test.system.emitOnNextRemoval('paused');
    await act(async () => {
      dispose!();
      // Gives promise callbacks left over from disposal a turn, so a late call or error is
      // recorded before the checks.
      await Promise.resolve();
    });
    expect(controller.calls.slice(before)).toEqual([]);
    expect(test.errors.errors).toEqual([]);
    expect(test.system.lifecycleObserverCount).toBe(0);
  });
});
