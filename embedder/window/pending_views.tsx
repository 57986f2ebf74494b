import type { PdfViewer, PdfViewerProps } from '../../platform/pdf_viewer';
import type { WebViewPlatform, WebViewProps } from '../../platform/webview';
import type { WindowChannel } from './window_channel';

// Placeholders for the engine's web view and the PDF viewer until those parts join the shell
// window: both draw nothing, and nothing is created in the engine.

function PendingWebView(_props: WebViewProps) {
  return null;
}

function PendingPdfView(_props: PdfViewerProps) {
  return null;
}

/** The web views of the shell window, given its channel. */
export function createWebViewPlatform(_channel: WindowChannel): WebViewPlatform {
  return { WebView: PendingWebView };
}

/** The PDF viewer of the shell window. */
export function createPdfViewer(): PdfViewer {
  return { PdfView: PendingPdfView };
}
