import type { Contender, LaunchOptions, RunningApp } from './contenders';
import { ScreenMirror, type Rgb } from './screen_mirror';

// Starting a program and timing it from outside: from the spawn of the process a person starts
// to the frame that shows the app's content, as the X server reports it drawn.

/** What on screen says the app's content is drawn: enough pixels of one colour. */
export interface Signature {
  readonly what: string;
  readonly colour: Rgb;
  readonly pixels: number;
}

/** The sample web app's header, green across the top of its first screen. */
export const sampleWebApp: Signature = {
  what: 'the sample web app',
  colour: { r: 0x2e, g: 0x7d, b: 0x32 },
  pixels: 20_000,
};

/** The key entry screen's Save button. */
export const keyEntry: Signature = {
  what: 'the key entry screen',
  colour: { r: 0x19, g: 0x76, b: 0xd2 },
  pixels: 1_500,
};

/** Milliseconds from the spawn to each step of a start. */
export interface StartTimes {
  /** The first Chromium process of the program is running. */
  readonly browser: number;
  /** The first thing it drew on the screen (a window). */
  readonly window: number;
  /** The app's content drawn. */
  readonly content: number;
}

export interface Started {
  readonly app: RunningApp;
  readonly times: StartTimes;
}

const startTimeoutMs = 60_000;

/** Launches `contender` and waits until `signature` is on its screen. */
export async function startAndTime(
  contender: Contender,
  options: LaunchOptions,
  signature: Signature,
): Promise<Started> {
  const mirror = await ScreenMirror.start(options.display.x);
  const content = mirror.count(signature.colour);
  let windowAt = 0;
  const app = await contender.launch(options);
  let browserAt = 0;
  // A light look at the process table now and then, to see when the first Chromium runs.
  const lookout = setInterval(() => {
    if (browserAt !== 0) return;
    if (app.tree.processes().some((process) => process.role.endsWith(' browser'))) {
      browserAt = performance.now();
    }
  }, 20);
  try {
    void mirror
      .until(() => mirror.lastDrawnAt > app.spawnedAt, startTimeoutMs, 'a window')
      .then(
        (at) => (windowAt = at),
        () => undefined,
      );
    const drawnAt = await Promise.race([
      mirror.until(() => content.count >= signature.pixels, startTimeoutMs, signature.what),
      app.exited.then((code) => {
        throw new Error(`The ${app.name} ended (${code}) before showing ${signature.what}.`);
      }),
    ]);
    return {
      app,
      times: {
        browser: (browserAt || drawnAt) - app.spawnedAt,
        window: (windowAt || drawnAt) - app.spawnedAt,
        content: drawnAt - app.spawnedAt,
      },
    };
  } catch (error) {
    await app.close();
    throw new Error(`${(error as Error).message}\nIts terminal:\n${app.terminal}`, {
      cause: error,
    });
  } finally {
    clearInterval(lookout);
    mirror.stop();
  }
}
