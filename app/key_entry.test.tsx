/*
 * Checks the client key's form and then the whole entry form on a test platform. The first half
 * feeds the validator keys in which mostly one part is altered, so a result can be traced to that
 * part. The second half types a key, presses Save and moves a fake clock to see when the message
 * appears, when closing is requested and what is stored. It also checks that the key never reaches
 * the console or the error log.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { AppFrame } from '../platform/ui';
import { FormApp, invalidKeyMessage, keySavedMessage, validateClientKey } from './key_entry';

const part1 = '0123abcd';
const part2 = '456789ABCD';
const part3 = 'eF0123';
/**
 * The replacement must keep its part's length (8, 10 or 6 characters); otherwise the length check
 * of 24 rejects the key and the case no longer tests the part's syntax.
 */
const withPart = (index: 0 | 1 | 2, part: string) =>
  [part1, part2, part3].map((original, i) => (i === index ? part : original)).join('');

/**
 * White space the validator accepts around a part. The generated run covers U+2000 to U+200A, 11
 * characters. Each entry is one UTF-16 unit, so one on either side of 8 digits fills the
 * 10-character second part exactly.
 */
const countedSpace = [
  ...['\t', '\n', '\v', '\f', '\r', ' ', '\u0085', '\u00A0', '\u1680'],
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  ...['\u2028', '\u2029', '\u202F', '\u205F', '\u3000', '\uFEFF'],
];
/**
 * Names invisible characters in the test titles; a tab becomes U+0009.
 */
const hex = (char: string) => `U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

describe('validateClientKey', () => {
  it.each<[string, string | null | undefined, boolean]>([
    ['absent', null, false],
    ['undefined', undefined, false],
    ['empty', '', false],
    ['23 hex digits', '0'.repeat(23), false],
    ['25 hex digits', '0'.repeat(25), false],
    ['lower-case hex', '0123456789abcdef01234567', true],
    ['upper-case hex', '0123456789ABCDEF01234567', true],
    ['mixed-case hex', part1 + part2 + part3, true],
    ['"-" starting the first part', withPart(0, '-1234567'), true],
    ['"+" starting the second part', withPart(1, '+123456789'), true],
    ['"-" starting the last part', withPart(2, '-abcde'), true],
    ['a sign inside a part', withPart(0, '123-4567'), false],
    ['two signs', withPart(0, '--123456'), false],
    ['a sign and nothing else', withPart(2, '   -  '), false],
    ['a space before a part', withPart(0, ' 1234567'), true],
    ['a space after a part', withPart(1, '123456789 '), true],
    ['spaces around a part', withPart(2, ' abc  '), true],
    ['a space inside a part', withPart(0, '123 4567'), false],
    ['a space between sign and digits', withPart(0, '- 123456'), false],
    ['a part of spaces only', withPart(1, ' '.repeat(10)), false],
    ['a "g"', withPart(2, 'abcdeg'), false],
    ['a hex prefix', withPart(0, '0x123456'), false],
    ['Arabic-Indic digits', withPart(0, '\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668'), false],
    ['full-width digits', withPart(2, '\uFF11\uFF12\uFF13\uFF14\uFF15\uFF16'), false],
    ['a character of two UTF-16 units (24 units)', withPart(0, '\u{1D7D9}123456'), false],
    ['23 hex digits and a character of two UTF-16 units', '0'.repeat(23) + '\u{1F600}', false],
    ...countedSpace.map((char): [string, string, boolean] => [
      `${hex(char)} around a part`,
      withPart(1, `${char}12345678${char}`),
      true,
    ]),
    ...['\u200B', '\u180E', '\u001F'].map((char): [string, string, boolean] => [
      `${hex(char)}, which is not white space`,
      withPart(1, `${char}123456789`),
      false,
    ]),
  ])('%s', (_case, value, valid) => {
    expect(validateClientKey(value)).toBe(valid ? null : invalidKeyMessage);
  });
});

/**
 * The async form also runs promise callbacks between timers, and act applies the React updates
 * they cause before the test goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function showForm(test: TestPlatform) {
  render(
    <AppFrame platform={test.platform}>
      <FormApp />
    </AppFrame>,
  );
}

/**
 * Advancing by 0 ms lets the validation and the store write finish without using up any of the 3 s
 * before closing.
 */
async function saveKey(key: string) {
  fireEvent.change(screen.getByLabelText('Secret Key'), { target: { value: key } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await advance(0);
}

function expectNeverLogged(test: TestPlatform, key: string) {
  expect(test.console.lines.filter((line) => line.includes(key))).toEqual([]);
  expect(test.errors.messages().filter((message) => message.includes(key))).toEqual([]);
}

describe('the key entry form', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Splits into " -123456", "7890abcdef" and "ABCDE ", 24 characters in all. The sign and the
  // outer spaces are valid, and they would reveal any trimming or rewriting before the key is
  // stored.
  const key = ' -1234567890abcdefABCDE ';

  it('stores the key as typed, says so for 4 s, and asks to close after 3 s', async () => {
    const test = createTestPlatform();
    showForm(test);
    await saveKey(key);
    expect(test.preferences.persisted).toEqual({ clientId: key });
    expect(screen.getByText(keySavedMessage)).toBeVisible();
    expect(test.system.closeRequests).toBe(0);

    // One millisecond short of the delay and then the last one, which pins the close request to
    // exactly 3000 ms.
    await advance(2999);
    expect(test.system.closeRequests).toBe(0);
    await advance(1);
    expect(test.system.closeRequests).toBe(1);
    expect(screen.getByText(keySavedMessage)).toBeVisible();

    // The clock stands at 3000 ms, so 1000 more reach the message's 4000 ms display time; the
    // other 400 leave it time to disappear.
    await advance(1000 + 400);
    expect(screen.queryByText(keySavedMessage)).toBeNull();
    expectNeverLogged(test, key);
  });

  it('shows "Invalid key" under the field and stores nothing for an invalid key', async () => {
    const test = createTestPlatform();
    showForm(test);
    await saveKey('0123456789abcdef0123456');
    expect(screen.getByText(invalidKeyMessage)).toBeInTheDocument();
    expect(test.preferences.persisted).toEqual({});
    // Well past both the 3 s close delay and the 4 s message, so a late effect would show up here.
    await advance(10_000);
    expect(screen.queryByText(keySavedMessage)).toBeNull();
    expect(test.system.closeRequests).toBe(0);
  });

  it('sends a failing store write to the error log and neither tells nor closes', async () => {
    const test = createTestPlatform();
    const failure = new Error('disk full');
    // The rejected write ends the save before the message and the delay, and the form's button
    // handler passes the error to the platform's log.
    test.preferences.failNextWrite(failure);
    showForm(test);
    await saveKey(key);
    expect(test.errors.errors).toEqual([failure]);
    await advance(10_000);
    expect(screen.queryByText(keySavedMessage)).toBeNull();
    expect(test.system.closeRequests).toBe(0);
    expect(test.preferences.persisted).toEqual({});
    expectNeverLogged(test, key);
  });
});
