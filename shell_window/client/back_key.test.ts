/*
 * Runs isShellBackKey over a table of key presses: Alt+Left and BrowserBack alone count as back,
 * while a further modifier, as in Ctrl+Alt+Left or Alt+BrowserBack, makes the answer false.
 */
import { isShellBackKey, type BackKeyPress } from './back_key';

describe('isShellBackKey', () => {
  // Fills in an empty key and released modifiers, so a row names only what it presses.
  const press = (event: Partial<BackKeyPress>): BackKeyPress => ({
    key: '',
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...event,
  });

  it.each<[string, Partial<BackKeyPress>, boolean]>([
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, true],
    ['the keyboard back key', { key: 'BrowserBack' }, true],
    ['Escape, which belongs to the page', { key: 'Escape' }, false],
    ['Left alone', { key: 'ArrowLeft' }, false],
    ['Ctrl+Alt+Left', { key: 'ArrowLeft', altKey: true, ctrlKey: true }, false],
    ['Shift+Alt+Left', { key: 'ArrowLeft', altKey: true, shiftKey: true }, false],
    ['Alt+back key', { key: 'BrowserBack', altKey: true }, false],
  ])('%s: %s', (_name, event, expected) => {
    expect(isShellBackKey(press(event))).toBe(expected);
  });
});
