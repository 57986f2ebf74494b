import { call, connectX11 } from './x11_window_watch';

// The scale the shell window's Chromium will draw at, known before it is up: as GTK gives it,
// GDK_SCALE times the X resource Xft.dpi over 96 (measured on this Chromium: 1 with neither,
// 2 for either GDK_SCALE=2 or Xft.dpi 192, 1.5 for Xft.dpi 144).

/** The predefined atoms of the root window's resource text and of its type. */
const resourceManagerAtom = 23;
const stringAtom = 31;

/** The resource text is read up to this many 32-bit units (256 KiB); a desktop's is a few KiB. */
const longestResources = 64 * 1024;

/** A display that does not answer within this long gives no scale; the safe one is taken. */
const answerMs = 1000;

/** The X resource Xft.dpi in `resources` (the text of the root window's RESOURCE_MANAGER). */
export function xftDpi(resources: string): number | null {
  const line = /^Xft\.dpi:[ \t]*([0-9]+(?:\.[0-9]+)?)[ \t]*$/m.exec(resources);
  const dpi = line === null ? NaN : Number(line[1]);
  return Number.isFinite(dpi) && dpi > 0 ? dpi : null;
}

/** The window's scale from GDK_SCALE (a whole number, as GTK reads it) and Xft.dpi. */
export function windowScaleOf(gdkScale: string | undefined, dpi: number | null): number {
  const whole = /^\s*[0-9]+\s*$/.test(gdkScale ?? '') ? Number(gdkScale) : 1;
  return Math.max(whole, 1) * ((dpi ?? 96) / 96);
}

/** The text of `display`'s X resources, '' when it has none; null when it cannot be read. */
export async function displayResources(display: string): Promise<string | null> {
  const reading = (async () => {
    const connection = await connectX11(display);
    if (connection === null || connection.root === undefined) {
      connection?.client.terminate();
      return null;
    }
    const { client, root } = connection;
    try {
      const property = await call<{ data: Buffer }>((done) =>
        client.GetProperty(0, root, resourceManagerAtom, stringAtom, 0, longestResources, done),
      );
      return property.data.toString('latin1');
    } catch {
      return null;
    } finally {
      client.terminate();
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), answerMs)));
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The scale the shell window will draw at: 1 headless (a phone's viewport), else read from the
 * desktop; null when the desktop does not say.
 */
export async function expectedWindowScale(
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number | null> {
  if (headless) return 1;
  const display = env.DISPLAY ?? '';
  if (display === '') return null;
  const resources = await displayResources(display);
  return resources === null ? null : windowScaleOf(env.GDK_SCALE, xftDpi(resources));
}
