import type { LastingMessage, MessageAction, MessageBar } from '../ui';

/** A lasting message as a test sees it: every text it had, and whether it was closed. */
export interface RecordedLastingMessage {
  readonly texts: string[];
  readonly action: MessageAction | null;
  closed: boolean;
}

/** A message bar that records what it is asked to show, in order, without drawing it. */
export class RecordingMessageBar implements MessageBar {
  /** Each timed message with the display time it was given. */
  readonly shown: [string, number | undefined][] = [];
  readonly lasting: RecordedLastingMessage[] = [];

  show(text: string, displayMs?: number): void {
    this.shown.push([text, displayMs]);
  }

  showLasting(text: string, action?: MessageAction): LastingMessage {
    const message: RecordedLastingMessage = {
      texts: [text],
      action: action ?? null,
      closed: false,
    };
    this.lasting.push(message);
    return {
      update: (next) => {
        if (!message.closed) message.texts.push(next);
      },
      close: () => {
        message.closed = true;
      },
    };
  }
}
