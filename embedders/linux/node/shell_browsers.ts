import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromiumTrustSwitch, readCertificateFile } from './certificate';
import {
  connectEngine,
  connectShellWindow,
  loadAutomationLibrary,
  startEngineChromium,
  startShellWindowChromium,
  type Engine,
  type ShellWindowBrowser,
} from './chromium';
import type { ChromiumProcess } from './chromium_process';
import { codeCacheFolderOf } from './code_cache';
import { engineScreenScale } from './engine/screencast';
import { keepNewFilesPrivate, makePrivateFolder } from './private_data';
import { windowProfileDirectory } from './window_profile';
import { expectedWindowScale } from './window_scale';
import { applicationId } from './xdg_dirs';

// Both Chromiums of a shell, launched at once: each takes about half a second to answer, and
// nothing the shell does before it shows its window needs the other, nor anything but a few
// files. Whoever launches them can load and prepare the rest of the shell meanwhile.

export interface ShellBrowsersOptions {
  readonly chromiumPath: string;
  /** The shell's data directory: each browser's profile is a folder in it. */
  readonly dataDirectory: string;
  readonly headless: boolean;
  /** The folder holding package.json, whose product name names the window. */
  readonly projectRoot: string;
  /** PEM certificate files the engine trusts by their exact keys. */
  readonly trustCertificates?: readonly string[];
  /** More switches for the engine's Chromium. */
  readonly engineArgs?: readonly string[];
}

/** The two browsers of a shell, on their way up; each promise rejects with its launch's failure. */
export interface ShellBrowsers {
  readonly engine: Promise<Engine>;
  readonly window: Promise<ShellWindowBrowser>;
}

/** Launches the shell window's browser and the engine side by side, waiting for neither. */
export function launchShellBrowsers(options: ShellBrowsersOptions): ShellBrowsers {
  // The browsers take the umask with them: what they write in their profiles is the user's alone.
  keepNewFilesPrivate();
  const folder = makePrivateFolder(options.dataDirectory);
  const windowOptions = {
    executablePath: options.chromiumPath,
    profileDirectory: windowProfileDirectory(options.dataDirectory),
    headless: options.headless,
  };
  // The window's Chromium starts first, before the automation library has loaded: the library
  // takes about as long to load as Chromium takes to come up.
  const windowChromium = (async () => {
    const [name] = await Promise.all([applicationName(options.projectRoot), folder]);
    return startShellWindowChromium({ ...windowOptions, identity: { name, id: applicationId } });
  })();
  const windowScale = expectedWindowScale(options.headless);
  // The engine's Chromium starts right after, before the library too.
  const engineOptions = (async () => {
    const [scale, trust] = await Promise.all([
      windowScale,
      trustedCertificateArgs(options.trustCertificates ?? []),
      folder,
    ]);
    return {
      executablePath: options.chromiumPath,
      profileDirectory: join(options.dataDirectory, 'engine-profile'),
      extraArgs: [
        `--force-device-scale-factor=${engineScreenScale(scale)}`,
        ...trust,
        ...(options.engineArgs ?? []),
      ],
    };
  })();
  const engineChromium = (async () => {
    const [launch] = await Promise.all([engineOptions, windowChromium.catch(() => undefined)]);
    return startEngineChromium(launch);
  })();
  // Loading the library holds this process for about 300 ms, so both Chromiums are started
  // before it loads, and both connections wait for it.
  const library = (async () => {
    await Promise.all([windowChromium, engineChromium].map((started) => started.catch(() => null)));
    loadAutomationLibrary(codeCacheFolderOf(options.dataDirectory));
  })();
  // A library that cannot load leaves no Chromium running.
  const loadedFor = async (chromium: ChromiumProcess) => {
    await library.catch((error: unknown) => {
      chromium.kill();
      throw error;
    });
    return chromium;
  };
  const window = (async () => {
    const chromium = await loadedFor(await windowChromium);
    return connectShellWindow(chromium, windowOptions);
  })();
  const engine = (async () => {
    const chromium = await loadedFor(await engineChromium);
    return connectEngine(chromium, await engineOptions);
  })();
  // Whoever waits for a browser sees its failure; this keeps an early one from going unheard.
  window.catch(() => undefined);
  engine.catch(() => undefined);
  return { engine, window };
}

/** Closes whichever of the browsers came up. */
export async function closeShellBrowsers(browsers: ShellBrowsers): Promise<void> {
  await Promise.allSettled([
    browsers.window.then((browser) => browser.close()),
    browsers.engine.then((engine) => engine.close()),
  ]);
}

/** The application's name, the product name in package.json; its id where there is none. */
async function applicationName(projectRoot: string): Promise<string> {
  try {
    const manifest: unknown = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8'));
    const name = (manifest as { productName?: unknown } | null)?.productName;
    return typeof name === 'string' && name !== '' ? name : applicationId;
  } catch {
    return applicationId;
  }
}

/** The engine's switch that trusts the named certificates by their exact keys, if any. */
async function trustedCertificateArgs(paths: readonly string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  return [chromiumTrustSwitch(await Promise.all(paths.map((path) => readCertificateFile(path))))];
}
