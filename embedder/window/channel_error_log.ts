import type { ConsoleLog } from '../../platform/console';
import type { UnhandledErrorLog } from '../../platform/system';

/** Errors nobody caught: printed on the embedder's console, and the application goes on. */
export class ChannelErrorLog implements UnhandledErrorLog {
  constructor(private readonly console: ConsoleLog) {}

  record(error: unknown): void {
    const text =
      error instanceof Error
        ? `${error.name}: ${error.message}`
        : `Non-error thrown: ${String(error)}`;
    this.console.log(`Unhandled error: ${text}`);
  }
}
