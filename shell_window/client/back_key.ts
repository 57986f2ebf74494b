/** A key press as far as the back rule looks at it. */
export interface BackKeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

/**
 * The desktop's back button on the keyboard: Alt+Left, or the keyboard's own back key, with no
 * other modifier. Escape is not one: it belongs to the page, or closes the shell's dialogs.
 */
export function isShellBackKey(event: BackKeyPress): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
  if (event.key === 'BrowserBack') return !event.altKey;
  return event.key === 'ArrowLeft' && event.altKey;
}
