import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkDisplay, NoDisplayError, parseCli, usage, UsageError } from './cli_options';
import { defaultDataDirectory, defaultDownloadDirectory, userDirsDownload } from './xdg_dirs';
import { temporaryFolder } from './test_teardown_testing';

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

  it.each([
    [['--no-such-flag'], "Unknown option '--no-such-flag'"],
    [['--data-dir'], "Option '--data-dir <value>' argument missing"],
    [['positional'], "Unexpected argument 'positional'"],
    [['--development-host', 'https://evil.example/'], '--development-host needs a host name'],
    [['--probe-host', 'a b'], '--probe-host needs a host name'],
  ])('refuses %j in one line that names it', (args, named) => {
    expect(() => parseCli(args, env)).toThrow(UsageError);
    expect(() => parseCli(args, env)).toThrow(named);
    expect(() => parseCli(args, env)).toThrow(/^[^\n]*$/);
  });

  it('takes --forget-key and --verbose', () => {
    expect(parseCli(['--forget-key', '--verbose'], env)).toMatchObject({
      forgetKey: true,
      verbose: true,
    });
    expect(parseCli([], env)).toMatchObject({ forgetKey: false, verbose: false });
  });

  it('refuses a window without a display and names the way out', () => {
    expect(() => checkDisplay(false, {})).toThrow(NoDisplayError);
    expect(() => checkDisplay(false, {})).toThrow(/--headless/);
    expect(() => checkDisplay(true, {})).not.toThrow();
    expect(() => checkDisplay(false, { WAYLAND_DISPLAY: 'wayland-0' })).not.toThrow();
  });
});

describe('the options npm keeps from `npm start` without --', () => {
  const start = { ...env, npm_lifecycle_event: 'start' };

  it.each([
    ['a flag', { npm_config_headless: 'true' }, [], { headless: true }],
    ['--forget-key', { npm_config_forget_key: 'true' }, [], { forgetKey: true }],
    ['--name=value', { npm_config_data_dir: '/srv/shell' }, [], { dataDirectory: '/srv/shell' }],
    [
      '--name value, the value left among the arguments',
      { npm_config_data_dir: 'true' },
      ['data'],
      { dataDirectory: '/work/data' },
    ],
    [
      '--name value, with more options after --',
      { npm_config_headless: 'true', npm_config_download_dir: 'true' },
      ['dl', '--data-dir', 'data'],
      { headless: true, downloadDirectory: '/work/dl', dataDirectory: '/work/data' },
    ],
    ["npm's own --verbose", { npm_config_loglevel: 'verbose' }, [], { verbose: true }],
    ['a flag npm was told is off', { npm_config_headless: '' }, [], { headless: false }],
  ])('takes %s', (_, kept, args, expected) => {
    expect(parseCli(args, { ...start, ...kept }, '/work')).toMatchObject(expected);
  });

  it('ignores them under any other npm command', () => {
    const cli = parseCli([], { ...env, npm_lifecycle_event: 'test', npm_config_headless: 'true' });
    expect(cli.headless).toBe(false);
  });

  it('says how to pass them when npm left values it cannot pair', () => {
    const both = { ...start, npm_config_data_dir: 'true', npm_config_download_dir: 'true' };
    expect(() => parseCli(['a', 'b'], both)).toThrow(
      new UsageError(
        "npm took --data-dir and --download-dir for itself; put the shell's options after --, as in: npm start -- --data-dir VALUE",
      ),
    );
    expect(() => parseCli([], { ...start, npm_config_data_dir: 'true' })).toThrow(UsageError);
  });
});

describe('the options as --help and the README list them', () => {
  /** The options of a list: `--name` at the start of a --help line or in a README table's first cell. */
  const optionsIn = (text: string, pattern: RegExp) =>
    [...text.matchAll(pattern)].map((match) => match[1]).sort();

  it('are the same, in the same two groups', async () => {
    const readme = await readFile(new URL('../../../README.md', import.meta.url), 'utf8');
    const [main = '', testing = ''] = usage.split('For tests and the development harness:');
    const [before = '', readmeTesting = ''] = readme.split(
      'For tests and the development harness only:',
    );
    const readmeMain = before.slice(before.indexOf('## Running the embedder'));
    const helpLine = /^ {2}(--[a-z-]+)/gm;
    const tableRow = /^\| `(--[a-z-]+)/gm;
    expect(optionsIn(readmeMain, tableRow)).toEqual(optionsIn(main, helpLine));
    expect(optionsIn(readmeTesting, tableRow)).toEqual(optionsIn(testing, helpLine));
    expect(optionsIn(main, helpLine)).toContain('--download-dir');
  });
});

describe('the XDG folders', () => {
  it('puts the data under XDG_DATA_HOME when it is set', () => {
    expect(defaultDataDirectory({ ...env, XDG_DATA_HOME: '/data' })).toBe(
      '/data/com.example.pwashell',
    );
  });

  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/ada/Téléchargements'],
    ['# comment\nXDG_DOWNLOAD_DIR="/srv/downloads"\n', '/srv/downloads'],
    ['XDG_DOWNLOAD_DIR="relative/path"\n', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"\n', null],
  ])('reads the download folder from user-dirs.dirs: %j', (text, folder) => {
    expect(userDirsDownload(text, '/home/ada')).toBe(folder);
  });

  it('prefers the environment, then user-dirs.dirs, then ~/Downloads', async () => {
    const config = await temporaryFolder('config-');
    await mkdir(config, { recursive: true });
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Dl"\n');
    expect(defaultDownloadDirectory({ ...env, XDG_CONFIG_HOME: config })).toBe('/home/ada/Dl');
    expect(
      defaultDownloadDirectory({ ...env, XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: '/x' }),
    ).toBe('/x');
    expect(defaultDownloadDirectory({ ...env, XDG_CONFIG_HOME: '/nonexistent' })).toBe(
      '/home/ada/Downloads',
    );
  });
});
