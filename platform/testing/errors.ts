import type { UnhandledErrorLog } from '../system';

/** An unhandled-error log that keeps every error it is given. */
export class RecordingErrorLog implements UnhandledErrorLog {
  readonly errors: unknown[] = [];

  record(error: unknown): void {
    this.errors.push(error);
  }

  /** The messages of the recorded errors (the text itself for a non-Error). */
  messages(): string[] {
    return this.errors.map((error) => (error instanceof Error ? error.message : String(error)));
  }
}
