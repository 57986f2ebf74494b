import type { Platform } from '../platform/platform';
import type { MessageBar } from '../platform/ui';
import {
  FileChooserUnavailableError,
  type ChosenFile,
  type FileChooserRequest,
  type WebViewController,
} from '../platform/webview';

/**
 * The view's file chooser handler: the desktop's own chooser. Where none can be shown, the
 * message bar says why and the input gets no files, as when the person cancels.
 */
export function fileChooserHandler(
  platform: Platform,
  messageBar: MessageBar,
): (controller: WebViewController, request: FileChooserRequest) => Promise<readonly ChosenFile[]> {
  return async (_controller, request) => {
    try {
      return await platform.webview.chooseFiles(request);
    } catch (error) {
      if (!(error instanceof FileChooserUnavailableError)) throw error;
      messageBar.show(error.message);
      return [];
    }
  };
}
