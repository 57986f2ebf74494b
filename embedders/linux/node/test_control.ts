import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { Page } from 'playwright-core';
import * as z from 'zod/mini';
import type { TestControlFileChooser } from './file_chooser';

/** The prefix of every answer line, so tests can tell them from the app's console lines. */
export const testControlPrefix = 'test-control ';

const commandSchema = z.discriminatedUnion('action', [
  z.strictObject({ id: z.number(), action: z.literal('waitForText'), text: z.string() }),
  z.strictObject({
    id: z.number(),
    action: z.literal('fill'),
    label: z.string(),
    value: z.string(),
  }),
  z.strictObject({ id: z.number(), action: z.literal('click'), button: z.string() }),
  z.strictObject({ id: z.number(), action: z.literal('press'), key: z.string() }),
  z.strictObject({ id: z.number(), action: z.literal('closeWindow') }),
  /** Answers the file chooser open now, or the next one: these files, or none to cancel. */
  z.strictObject({
    id: z.number(),
    action: z.literal('chooseFiles'),
    paths: z.array(z.string()),
  }),
]);
type Command = z.infer<typeof commandSchema>;

const actionTimeoutMs = 30_000;

/**
 * Lets a test drive the shell window of a real embedder process: one JSON command a line on
 * standard input, one answer a line on standard output. Answers carry the command's id and
 * whether it succeeded, never what was typed. The input ending means the test has gone (ended,
 * or killed): `onInputEnd` then closes the shell, which nobody would close otherwise.
 */
export function startTestControl(
  page: Page,
  input: Readable,
  output: Writable,
  chooser: TestControlFileChooser,
  onInputEnd: () => void,
): void {
  const lines = createInterface({ input });
  lines.on('line', (line) => {
    void answer(page, chooser, line).then((reply) =>
      output.write(`${testControlPrefix}${JSON.stringify(reply)}\n`),
    );
  });
  lines.once('close', onInputEnd);
}

async function answer(
  page: Page,
  chooser: TestControlFileChooser,
  line: string,
): Promise<{ id: number | null; ok: boolean; error?: string }> {
  let command: Command;
  try {
    command = commandSchema.parse(JSON.parse(line));
  } catch {
    return { id: null, ok: false, error: 'not a test command' };
  }
  try {
    await run(page, chooser, command);
    return { id: command.id, ok: true };
  } catch (error) {
    return { id: command.id, ok: false, error: (error as Error).message.split('\n')[0] ?? '' };
  }
}

async function run(page: Page, chooser: TestControlFileChooser, command: Command): Promise<void> {
  const timeout = actionTimeoutMs;
  switch (command.action) {
    case 'waitForText':
      await page.getByText(command.text, { exact: false }).first().waitFor({ timeout });
      return;
    case 'fill':
      await page.getByLabel(command.label).fill(command.value, { timeout });
      return;
    case 'click':
      await page.getByRole('button', { name: command.button }).click({ timeout });
      return;
    case 'press':
      await page.keyboard.press(command.key);
      return;
    case 'closeWindow':
      // As a person closes it: the browser takes the page down in order.
      await page.close();
      return;
    case 'chooseFiles':
      await chooser.answer(command.paths);
      return;
  }
}
