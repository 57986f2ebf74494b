import type { Bytes } from '../platform/bytes';
import type { Platform } from '../platform/platform';
import { unawaited } from '../platform/platform';
import type { BridgeArgument, BridgeCall, JavaScriptHandler, JsonValue } from '../platform/webview';
import { isHostText } from '../platform/webview';

/** The name the web app calls to hand a document to the shell. */
export const saveFileHandlerName = 'saveFile';

/** The third argument that asks for a PDF preview before saving. */
export const pdfPreviewFlag = 'showInAppPdfPreview';

/** Raised for a "saveFile" call the shell refuses; the page's call rejects with its message. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
}

/** What the "saveFile" handler hands its work to. */
export interface DocumentBridgeContext {
  readonly platform: Platform;
  /** The web app's address; only pages of its origin may call. */
  readonly pwaUri: URL;
  /** Opens the PDF preview of `bytes`, without waiting for it to close. */
  readonly showPreview: (bytes: Bytes) => void;
  /** Saves the document; the handler starts it and does not wait. */
  readonly saveFile: (fileName: BridgeArgument, bytes: Bytes) => Promise<void>;
}

/**
 * The "saveFile" handler: arguments are the file name, the content as base64 text and, optionally,
 * the preview flag. It answers null once saving has started.
 */
export function saveFileHandler(context: DocumentBridgeContext): JavaScriptHandler {
  return async (call: BridgeCall): Promise<JsonValue> => {
    if (call.origin !== context.pwaUri.origin) {
      throw new BridgeCallError(`Pages of ${call.origin} may not save files.`);
    }
    const [name, content, flag] = call.args;
    if (name === undefined || content === undefined) {
      throw new BridgeCallError(
        `saveFile needs a file name and the content; it was given ${call.args.length} arguments.`,
      );
    }
    if (typeof content !== 'string' && !isHostText(content)) {
      throw new BridgeCallError("saveFile's second argument, the content, must be base64 text.");
    }
    const bytes = await context.platform.base64.decode(content);
    // A text held by the host lasts only until the call is answered; saving goes on after.
    const fileName = isHostText(name) ? await name.text() : name;
    if (flag === pdfPreviewFlag) {
      context.showPreview(bytes);
    }
    unawaited(context.platform.errors, context.saveFile(fileName, bytes));
    return null;
  };
}
