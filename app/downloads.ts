import type { Bytes } from '../platform/bytes';
import type { Platform } from '../platform/platform';
import { unawaited } from '../platform/platform';
import type { MessageBar } from '../platform/ui';
import {
  DownloadCancelledError,
  DownloadFailedError,
  type DownloadProgress,
  type WebViewController,
  type WebViewDownload,
} from '../platform/webview';

/** The button beside a download's progress that stops it. */
export const cancelDownloadLabel = 'Cancel';

const megabyte = 1024 * 1024;

function size(bytes: number): string {
  if (bytes < megabyte) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / megabyte).toFixed(bytes < 10 * megabyte ? 1 : 0)} MB`;
}

/** "Downloading NAME", with how far it has come once bytes arrive. */
export function downloadProgressText(name: string, progress: DownloadProgress | null): string {
  if (progress === null || progress.receivedBytes === 0) return `Downloading ${name}`;
  const { receivedBytes, totalBytes } = progress;
  if (totalBytes === null || totalBytes < receivedBytes) {
    return `Downloading ${name}: ${size(receivedBytes)}`;
  }
  const percent = Math.floor((receivedBytes / Math.max(totalBytes, 1)) * 100);
  return `Downloading ${name}: ${percent}% (${size(receivedBytes)} of ${size(totalBytes)})`;
}

/**
 * The view's download handler: shows the download's progress in `messageBar` with a button
 * that cancels it, then hands the whole file to `saveFile` under the suggested name, the way a
 * document from the page is saved. A download that fails or is cancelled says so.
 */
export function downloadHandler(
  platform: Platform,
  messageBar: MessageBar,
  saveFile: (fileName: string, bytes: Bytes) => Promise<void>,
): (controller: WebViewController, download: WebViewDownload) => void {
  return (_controller, download) =>
    unawaited(platform.errors, followDownload(messageBar, download, saveFile));
}

async function followDownload(
  messageBar: MessageBar,
  download: WebViewDownload,
  saveFile: (fileName: string, bytes: Bytes) => Promise<void>,
): Promise<void> {
  // The name as the page gave it; saving checks it as it checks every document's name.
  const name = download.suggestedFileName;
  const message = messageBar.showLasting(downloadProgressText(name, null), {
    label: cancelDownloadLabel,
    onPressed: () => void download.cancel().catch(() => undefined),
  });
  const stopListening = download.onProgress((progress) =>
    message.update(downloadProgressText(name, progress)),
  );
  try {
    let bytes: Bytes;
    try {
      bytes = await download.done;
    } finally {
      stopListening();
      message.close();
    }
    await saveFile(name, bytes);
  } catch (error) {
    if (error instanceof DownloadCancelledError) {
      messageBar.show(`The download of ${name} was cancelled`);
    } else if (error instanceof DownloadFailedError) {
      messageBar.show(`Could not download ${name}: ${error.message}`);
    } else {
      throw error;
    }
  } finally {
    download.dispose();
  }
}
