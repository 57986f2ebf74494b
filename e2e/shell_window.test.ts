/*
 * Drives a whole shell through its window: one case presses keys and watches what `exited`
 * resolves to, the other calls the window's binding directly with broken and well-formed messages.
 * Each case starts its own shell and leaves it in `running`, from which `afterEach` closes it even
 * when an expectation has failed. Both wait for the "Secret Key" field first, so that the window's
 * document is up before it gets input.
 */
import { channelNames } from '../embedders/linux/protocol/window_binding';
import { eventually, shellFolders, startTestShell, type TestShell } from './shell_harness';

describe('the shell window', () => {
  let running: TestShell | null = null;
  afterEach(async () => {
    await running?.shell.close();
    running = null;
  });

  it('closes the application on Alt+Left where nothing holds the back press', async () => {
    running = await startTestShell(await shellFolders());
    const { shell } = running;
    await shell.window.getByLabel('Secret Key').waitFor();
    // Escape is no back press: it changes nothing here.
    await shell.window.keyboard.press('Escape');
    await shell.window.keyboard.press('Alt+ArrowLeft');
    await expect(shell.exited).resolves.toBe(0);
  });

  it('survives bad messages on its binding and answers the next good one', async () => {
    running = await startTestShell(await shellFolders());
    const { shell, diagnostics } = running;
    await shell.window.getByLabel('Secret Key').waitFor();
    const answers = await shell.window.evaluate(async (names) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const send = scope[names.binding] as (message: unknown) => Promise<void>;
      const heard: string[] = [];
      const receive = scope[names.receiver] as (text: string) => void;
      // The wrapper passes the text on, so the window's own client still gets its answers while
      // the test listens. The original receiver is put back before the evaluation returns.
      scope[names.receiver] = (text: string) => {
        heard.push(text);
        receive(text);
      };
      await send('{"type":"call",');
      await send({ not: 'a string' });
      await send('{"type":"call","id":900001,"method":"no.such.method","params":{}}');
      await send('{"type":"call","id":900002,"method":"permissions.status","params":["storage"]}');
      // Both answers come back, however busy the machine is.
      const answered = (id: number) => heard.some((text) => text.includes(`"id":${id}`));
      // At 50 ms a turn this gives up after 200 turns, about ten seconds. It then falls through
      // instead of throwing, and the missing answer shows in the comparison below.
      for (let waited = 0; waited < 10_000 && !(answered(900001) && answered(900002));) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        waited += 50;
      }
      scope[names.receiver] = receive;
      return heard.map(
        (text) => JSON.parse(text) as { id: number; error?: { code?: string }; result?: unknown },
      );
    }, channelNames);
    // `heard` may also hold answers to the window's own calls, so the test picks out its own by
    // their high ids.
    expect(answers.filter((answer) => answer.id >= 900001)).toEqual([
      {
        type: 'answer',
        id: 900001,
        error: expect.objectContaining({ code: 'unknown-method' }) as unknown,
      },
      { type: 'answer', id: 900002, result: 'granted' },
    ]);
    await eventually(() => diagnostics.length >= 3);
    expect(diagnostics.join('\n')).toContain('not valid JSON');
  });
});
