import type { Bytes } from '../platform/bytes';
import type { Platform } from '../platform/platform';
import { unawaited } from '../platform/platform';
import type { PrintedPage, WebViewController } from '../platform/webview';

/** The name of a printed page with no title. */
export const untitledPrintName = 'page';

/** A title longer than this, in UTF-8 bytes, is cut (at a whole character). */
const longestTitleBytes = 200;

function cut(text: string): string {
  const encoder = new TextEncoder();
  let kept = '';
  let bytes = 0;
  for (const character of text) {
    bytes += encoder.encode(character).length;
    if (bytes > longestTitleBytes) break;
    kept += character;
  }
  return kept;
}

/**
 * The file a printed page is saved as: its title, with what no file name may hold (a "/",
 * control characters, lone surrogates, bidirectional controls) made into spaces, then ".pdf".
 */
export function printFileName(title: string): string {
  const plain = title
    .replace(/[/\\\p{Cc}\p{Cs}\p{Bidi_Control}]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const short = cut(plain).trim();
  const name = short === '' || short === '.' || short === '..' ? untitledPrintName : short;
  return `${name}.pdf`;
}

/**
 * The view's print handler: the printed page's PDF is shown in the preview and saved into the
 * download folder side by side, as a document the page hands over with the preview flag.
 */
export function printHandler(
  platform: Platform,
  showPreview: (bytes: Bytes) => void,
  saveFile: (fileName: string, bytes: Bytes) => Promise<void>,
): (controller: WebViewController, page: PrintedPage) => void {
  return (_controller, page) => {
    showPreview(page.pdf);
    unawaited(platform.errors, saveFile(printFileName(page.title), page.pdf));
  };
}
