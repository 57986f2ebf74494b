import type { UrlLauncher } from '../url_launcher';

/** A URL launcher to hold to its contract, over applications the test arranges. */
export interface UrlLauncherSubject {
  readonly launcher: UrlLauncher;
  /** Installs an application for each of these schemes (without ":") and for no other. */
  readonly arrangeHandlers: (schemes: readonly string[]) => Promise<void>;
  /** Takes away the platform's means of handing URLs over. */
  readonly arrangeNoLauncher: () => Promise<void>;
  /** The URLs handed to applications so far, once there are at least `count`. */
  readonly launched: (count: number) => Promise<readonly string[]>;
}

/** The documented semantics of `UrlLauncher`, run against one implementation. */
export function describeUrlLauncherContract(
  implementation: string,
  subject: () => Promise<UrlLauncherSubject>,
): void {
  describe(`${implementation} as a UrlLauncher`, () => {
    it.each([
      ['https://www.example.org/page', true],
      ['mailto:someone@example.org', true],
      ['tel:+15551234567', false],
    ])('tells whether an installed application opens %s', async (url, answer) => {
      const { launcher, arrangeHandlers } = await subject();
      await arrangeHandlers(['https', 'mailto']);
      await expect(launcher.canLaunch(url)).resolves.toBe(answer);
    });

    it('hands a URL over to its application once and says so', async () => {
      const { launcher, arrangeHandlers, launched } = await subject();
      await arrangeHandlers(['https']);
      await expect(launcher.launch('https://www.example.org/page?q=1')).resolves.toBe(true);
      await expect(launched(1)).resolves.toEqual(['https://www.example.org/page?q=1']);
    });

    it('answers false, handing nothing over, when no application can take URLs', async () => {
      const { launcher, arrangeNoLauncher, launched } = await subject();
      await arrangeNoLauncher();
      await expect(launcher.canLaunch('https://www.example.org/')).resolves.toBe(false);
      await expect(launcher.launch('https://www.example.org/')).resolves.toBe(false);
      await expect(launched(0)).resolves.toEqual([]);
    });
  });
}
