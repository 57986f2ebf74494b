import type { UnhandledErrorLog } from '../../platform/system';
import type { ShellControls } from '../protocol/services';

/** Errors nobody caught: reported to the embedder as problems, and the application goes on. */
export class ChannelErrorLog implements UnhandledErrorLog {
  constructor(private readonly controls: Pick<ShellControls, 'problem'>) {}

  record(error: unknown): void {
    const text =
      error instanceof Error
        ? `${error.name}: ${error.message}`
        : `Non-error thrown: ${String(error)}`;
    this.controls.problem(`Unhandled error: ${text}`);
  }
}
