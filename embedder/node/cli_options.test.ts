/*
 * Checks how a command line becomes options, when a window is refused for want of a display, and
 * how the default folders are chosen. The environment is handed in as a plain object, and the
 * working directory too wherever a result depends on it, so the machine running the tests does not
 * change the outcome. The last group calls the folder functions directly, with a real
 * user-dirs.dirs file where the order of preference is tested.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkDisplay, NoDisplayError, parseCli, UsageError } from './cli_options';
import { defaultDataDirectory, defaultDownloadDirectory, userDirsDownload } from './xdg_dirs';

/**
 * The expected default folders are built from this HOME; tests add variables by spreading it,
 * never by changing it.
 */
const env = { HOME: '/home/ada', PATH: '/usr/bin' };

describe('the command line', () => {
  it('takes every flag, with folders relative to the working directory', () => {
    const cli = parseCli(
      [
        '--headless',
        '--data-dir',
        'data',
        '--development-host',
        '127.0.0.1:8443',
        '--probe-host',
        'localhost',
        '--network-root',
        '/fixtures/net',
        '--download-dir',
        'dl',
        '--trust-certificate',
        'a.pem',
        '--trust-certificate',
        '/etc/b.pem',
      ],
      env,
      '/work',
    );
    // Relative values join the working directory, so "data" becomes "/work/data", while
    // "/etc/b.pem" is absolute and stays. The repeated flag keeps both values in order.
    expect(cli).toMatchObject({
      headless: true,
      dataDirectory: '/work/data',
      networkRoot: '/fixtures/net',
      downloadDirectory: '/work/dl',
      trustCertificates: ['/work/a.pem', '/etc/b.pem'],
      settings: { developmentHost: '127.0.0.1:8443', probeHost: 'localhost' },
    });
  });

  it('defaults to the XDG folders and the built-in settings', () => {
    const cli = parseCli([], env, '/work');
    expect(cli.headless).toBe(false);
    expect(cli.dataDirectory).toBe('/home/ada/.local/share/com.example.pwashell');
    expect(cli.downloadDirectory).toBe('/home/ada/Downloads');
    expect(cli.settings.developmentHost).toBe('127.0.0.1:47443');
  });

  // The first three are turned down by the argument parser: an unknown flag, a flag without its
  // value, a stray word. The last two parse well and fail the host pattern, one for its scheme and
  // slashes, one for its space.
  it.each([
    [['--no-such-flag']],
    [['--data-dir']],
    [['positional']],
    [['--development-host', 'https://evil.example/']],
    [['--probe-host', 'a b']],
  ])('refuses %j', (args) => {
    // Both kinds of failure must surface as the same error class.
    expect(() => parseCli(args, env)).toThrow(UsageError);
  });

  it('refuses a window without a display and names the way out', () => {
    expect(() => checkDisplay(false, {})).toThrow(NoDisplayError);
    expect(() => checkDisplay(false, {})).toThrow(/--headless/);
    // A headless run passes with no display at all, and a Wayland display alone is enough for a
    // window.
    expect(() => checkDisplay(true, {})).not.toThrow();
    expect(() => checkDisplay(false, { WAYLAND_DISPLAY: 'wayland-0' })).not.toThrow();
  });
});

describe('the XDG folders', () => {
  it('puts the data under XDG_DATA_HOME when it is set', () => {
    expect(defaultDataDirectory({ ...env, XDG_DATA_HOME: '/data' })).toBe(
      '/data/com.example.pwashell',
    );
  });

  // $HOME in the file stands for the second argument. A relative folder, or a text without the
  // download entry, gives null.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/ada/Téléchargements'],
    ['# comment\nXDG_DOWNLOAD_DIR="/srv/downloads"\n', '/srv/downloads'],
    ['XDG_DOWNLOAD_DIR="relative/path"\n', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"\n', null],
  ])('reads the download folder from user-dirs.dirs: %j', (text, folder) => {
    expect(userDirsDownload(text, '/home/ada')).toBe(folder);
  });

  it('prefers the environment, then user-dirs.dirs, then ~/Downloads', async () => {
    const config = await mkdtemp(join(tmpdir(), 'config-'));
    await mkdir(config, { recursive: true });
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Dl"\n');
    expect(defaultDownloadDirectory({ ...env, XDG_CONFIG_HOME: config })).toBe('/home/ada/Dl');
    // The same file is still in place here, so this shows the environment variable winning over
    // it.
    expect(
      defaultDownloadDirectory({ ...env, XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: '/x' }),
    ).toBe('/x');
    // With no file to read, the folder falls back to one under HOME.
    expect(defaultDownloadDirectory({ ...env, XDG_CONFIG_HOME: '/nonexistent' })).toBe(
      '/home/ada/Downloads',
    );
  });
});
