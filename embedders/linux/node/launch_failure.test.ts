import { errors } from 'playwright-core';
import { launchFailure } from './chromium';
import { DisplayUnavailableError, NotChromiumError } from './chromium_process';

// Launch failures as playwright-core reports them (its call log shortened), and what the person
// starting the shell is told.

const launchLog = (lines: string) =>
  new Error(
    'browserType.launchPersistentContext: Target page, context or browser has been closed\n' +
      `Browser logs:\n\n${lines}\nCall log:\n\u001b[2m  - <launching> ...\u001b[22m`,
  );

describe('a failed launch', () => {
  it.each([
    [
      'no X server on DISPLAY',
      launchLog(
        '[pid=1][err] [1:1:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n' +
          '[pid=1] <process did exit: exitCode=1, signal=null>',
      ),
      DisplayUnavailableError,
      'Cannot open the display :93: no display server answers there; start the shell on a running display, or without a window: npm start -- --headless',
    ],
    [
      'a program that ends at once',
      launchLog('<launched> pid=2\n[pid=2] <process did exit: exitCode=0, signal=null>'),
      NotChromiumError,
      '/opt/x did not start as Chromium (it ended at once with status 0); name a Chromium with --chromium PATH or SHELL_CHROMIUM=PATH, or leave both unset for chromium on PATH.',
    ],
    [
      'a program killed by a signal',
      launchLog('[pid=3] <process did exit: exitCode=null, signal=SIGSEGV>'),
      NotChromiumError,
      /^\/opt\/x did not start as Chromium \(it was ended by SIGSEGV\); /,
    ],
    [
      'a program that never answers',
      new errors.TimeoutError('browserType.launchPersistentContext: Timeout 180000ms exceeded.'),
      NotChromiumError,
      /^\/opt\/x did not start as Chromium \(it never answered as Chromium does\); /,
    ],
  ])('tells %s in one line', (_, error, kind, message) => {
    const told = launchFailure(error, '/opt/x', { DISPLAY: ':93' });
    expect(told).toBeInstanceOf(kind);
    expect((told as Error).message).toMatch(message);
    expect((told as Error).message).not.toMatch(/[\n\x1b]/); // eslint-disable-line no-control-regex -- escape codes are what it looks for
    expect((told as Error).cause).toBe(error);
  });

  it('leaves any other failure as it was', () => {
    const error = new Error('browserType.launchPersistentContext: EACCES: permission denied');
    expect(launchFailure(error, '/opt/x', {})).toBe(error);
  });
});
