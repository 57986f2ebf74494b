import type { CDPSession } from 'playwright-core';
import type { PageInput } from '../../protocol/surface';

/**
 * Sends one input from a surface to its engine page. The command goes out at once, so inputs
 * reach the page in the order they were given; the promise settles when the page has taken it.
 */
export function dispatchInput(session: CDPSession, input: PageInput): Promise<unknown> {
  switch (input.kind) {
    case 'mouse':
      return session.send('Input.dispatchMouseEvent', input.params);
    case 'touch':
      return session.send('Input.dispatchTouchEvent', input.params);
    case 'key':
      return session.send('Input.dispatchKeyEvent', input.params);
    case 'text':
      return session.send('Input.insertText', input.params);
    case 'composition':
      return session.send('Input.imeSetComposition', input.params);
  }
}
