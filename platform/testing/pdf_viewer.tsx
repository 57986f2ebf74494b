import type { PdfViewer, PdfViewerProps } from '../pdf_viewer';

function FakePdfView({ bytes }: PdfViewerProps) {
  return <div data-testid="pdf-view">PDF preview of {bytes.length} bytes</div>;
}

/** A viewer that draws only a marker with the document's size. */
export class FakePdfViewer implements PdfViewer {
  readonly PdfView = FakePdfView;
}
