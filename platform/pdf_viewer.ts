import type { ComponentType } from 'react';
import type { Bytes } from './bytes';

export interface PdfViewerProps {
  /** The document to show, held in memory. */
  readonly bytes: Bytes;
}

export interface PdfViewer {
  /**
   * Shows every page of the document, scrollable, filling its box. Bytes that are not a PDF show
   * a short error inside the box instead; nothing is thrown.
   */
  readonly PdfView: ComponentType<PdfViewerProps>;
}
