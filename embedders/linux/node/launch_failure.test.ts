import { errors } from 'playwright-core';
import { connectionFailure } from './chromium';
import {
  ChromiumEndedError,
  DisplayUnavailableError,
  earlyEndError,
  NotChromiumError,
} from './chromium_process';

// How a Chromium that did not come up is told to the person starting the shell: one line each.

describe('a Chromium that did not come up', () => {
  it.each([
    [
      'no X server on DISPLAY',
      earlyEndError(
        {
          code: 1,
          signal: null,
          output: '[1:1:ERROR:ozone_platform_x11.cc(257)] Missing X server or $DISPLAY\n',
        },
        '/opt/x',
        { DISPLAY: ':93' },
      ),
      DisplayUnavailableError,
      'Cannot open the display :93: no display server answers there; start the shell on a running display, or without a window: npm start -- --headless',
    ],
    [
      'a program that ends at once',
      earlyEndError({ code: 0, signal: null, output: 'usage: x\n' }, '/opt/x', {}),
      NotChromiumError,
      '/opt/x did not start as Chromium (it ended at once with status 0); name a Chromium with --chromium PATH or SHELL_CHROMIUM=PATH, or leave both unset for chromium on PATH.',
    ],
    [
      'a Chromium killed from outside as it starts',
      earlyEndError({ code: null, signal: 'SIGKILL', output: '' }, '/opt/x', {}),
      ChromiumEndedError,
      '/opt/x was ended by SIGKILL as it started, so the shell stopped; start it again with npm start.',
    ],
    [
      'a program that crashes',
      earlyEndError({ code: null, signal: 'SIGSEGV', output: '' }, '/opt/x', {}),
      NotChromiumError,
      /^\/opt\/x did not start as Chromium \(it was ended by SIGSEGV\); /,
    ],
    [
      'a program that cannot be run',
      earlyEndError(
        { code: null, signal: null, spawnError: new Error('spawn EACCES'), output: '' },
        '/opt/x',
        {},
      ),
      NotChromiumError,
      /^\/opt\/x did not start as Chromium \(it could not be run\); /,
    ],
    [
      'a program that never answers',
      connectionFailure(
        new errors.TimeoutError('browserType.connectOverCDP: Timeout 30000ms exceeded.'),
        '/opt/x',
      ),
      NotChromiumError,
      /^\/opt\/x did not start as Chromium \(it never answered as Chromium does\); /,
    ],
  ])('tells %s in one line', (_, told, kind, message) => {
    expect(told).toBeInstanceOf(kind);
    expect((told as Error).message).toMatch(message);
    expect((told as Error).message).not.toMatch(/[\n\x1b]/); // eslint-disable-line no-control-regex -- escape codes are what it looks for
  });

  it('leaves any other failure of the connection as it was', () => {
    const error = new Error('browserType.connectOverCDP: Protocol error');
    expect(connectionFailure(error, '/opt/x')).toBe(error);
  });
});
