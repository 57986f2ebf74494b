/**
 * Raised when the shell stopped while it was starting, a browser of its lost, after it has told
 * why; `status` is what it closed with. Its own module, so that what catches it need not load
 * the shell.
 */
export class ShellStoppedError extends Error {
  override readonly name = 'ShellStoppedError';
  constructor(readonly status: number) {
    super(`The shell stopped as it started (status ${String(status)}).`);
  }
}
