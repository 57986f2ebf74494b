import { useEffect, useState } from 'react';
import type { PdfViewer, PdfViewerProps } from '../pdf_viewer';

/** The page objects of a PDF, counted from its text; null when the bytes are no PDF. */
function countPages(data: Uint8Array): number | null {
  const text = new TextDecoder('latin1').decode(data);
  if (!text.startsWith('%PDF-')) return null;
  const pages = text.match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0;
  return pages === 0 ? null : pages;
}

function FakePdfView({ bytes }: PdfViewerProps) {
  const [pages, setPages] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void bytes.read().then((data) => {
      if (live) setPages(countPages(data));
    });
    return () => {
      live = false;
    };
  }, [bytes]);
  return (
    <div data-testid="pdf-view">
      PDF preview of {bytes.length} bytes
      {pages === null && <p role="alert">Not a PDF.</p>}
      {pages !== null &&
        pages !== undefined &&
        Array.from({ length: pages }, (_, index) => (
          <div key={index} role="img" aria-label={`Page ${index + 1} of ${pages}`} />
        ))}
    </div>
  );
}

/**
 * A viewer that draws a marker with the document's size, and a box per page it finds in the
 * bytes or a short error when they are no PDF.
 */
export class FakePdfViewer implements PdfViewer {
  readonly PdfView = FakePdfView;
}
