import type { ConsoleLog } from '../console';

/** A console log to hold to its contract. */
export interface ConsoleSubject {
  readonly console: ConsoleLog;
  /** The lines written so far, once at least `count` have arrived. */
  readonly lines: (count: number) => Promise<readonly string[]>;
}

/** The documented semantics of `ConsoleLog`, run against one implementation. */
export function describeConsoleContract(
  implementation: string,
  subject: () => Promise<ConsoleSubject>,
): void {
  describe(`${implementation} as a ConsoleLog`, () => {
    it('writes each line as given, in order, with nothing added', async () => {
      const { console, lines } = await subject();
      const written = ['packageInfo', '', '  spaced  ', 'Yikes', 'é ✓ 日本'];
      for (const line of written) expect(console.log(line)).toBeUndefined();
      await expect(lines(written.length)).resolves.toEqual(written);
    });
  });
}
