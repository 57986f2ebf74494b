import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import type { PdfViewer, PdfViewerProps } from '../../platform/pdf_viewer';

/** Shown inside the box when the bytes are not a document pdf.js can read. */
export const previewErrorText = 'This document cannot be previewed.';

type DocumentState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly document: PDFDocumentProxy };

const boxStyle = {
  boxSizing: 'border-box',
  // As wide as a dialog lets its content be, so the pages have a width before they are drawn.
  width: 'min(600px, calc(100vw - 64px))',
  maxWidth: '100%',
  maxHeight: 'calc(100vh - 64px)',
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  padding: 8,
  background: '#e0e0e0',
} as const;

/** Every page of the document, each drawn to a canvas at the device pixel ratio, in a column. */
function PdfJsView({ bytes }: PdfViewerProps) {
  const [state, setState] = useState<DocumentState>({ kind: 'loading' });
  const box = useRef<HTMLDivElement>(null);
  const width = useContentWidth(box);

  useEffect(() => {
    const life = new AbortController();
    const gone = () => life.signal.aborted;
    let destroy: (() => Promise<void>) | null = null;
    void (async () => {
      try {
        const [data, { openPdfDocument }] = await Promise.all([
          bytes.read(),
          import('./pdf_document'),
        ]);
        if (gone()) return;
        const task = openPdfDocument(data);
        destroy = () => task.destroy();
        const document = await task.promise;
        if (!gone()) setState({ kind: 'ready', document });
      } catch {
        if (!gone()) setState({ kind: 'failed' });
      }
    })();
    return () => {
      life.abort();
      void destroy?.();
    };
  }, [bytes]);

  return (
    <div ref={box} style={boxStyle} data-testid="pdf-view">
      {state.kind === 'loading' && (
        <CircularProgress aria-label="Loading the document" sx={{ alignSelf: 'center', m: 4 }} />
      )}
      {state.kind === 'failed' && (
        <p role="alert" style={{ margin: 16, textAlign: 'center' }}>
          {previewErrorText}
        </p>
      )}
      {state.kind === 'ready' &&
        width > 0 &&
        Array.from({ length: state.document.numPages }, (_, index) => (
          <PdfPage
            key={index}
            document={state.document}
            pageNumber={index + 1}
            pageCount={state.document.numPages}
            width={width}
          />
        ))}
    </div>
  );
}

/** The width inside the box's padding, in whole CSS pixels, kept up to date. */
function useContentWidth(box: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      setWidth(Math.max(0, Math.floor(element.clientWidth - padding)));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return width;
}

interface PdfPageProps {
  readonly document: PDFDocumentProxy;
  readonly pageNumber: number;
  readonly pageCount: number;
  /** The CSS width the page is drawn at; its height follows from the page's shape. */
  readonly width: number;
}

function PdfPage({ document, pageNumber, pageCount, width }: PdfPageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // pdf.js draws on one canvas at a time: a new drawing waits until the last one has stopped.
  const lastDrawing = useRef<Promise<unknown>>(Promise.resolve());
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const life = new AbortController();
    const gone = () => life.signal.aborted;
    let task: RenderTask | null = null;
    const drawing = lastDrawing.current.then(async () => {
      if (gone()) return;
      const page = await document.getPage(pageNumber);
      if (gone()) return;
      const scale = width / page.getViewport({ scale: 1 }).width;
      const cssViewport = page.getViewport({ scale });
      const viewport = page.getViewport({ scale: scale * (window.devicePixelRatio || 1) });
      element.width = Math.round(viewport.width);
      element.height = Math.round(viewport.height);
      element.style.width = `${cssViewport.width}px`;
      element.style.height = `${cssViewport.height}px`;
      task = page.render({ canvas: element, viewport });
      await task.promise;
    });
    lastDrawing.current = drawing.catch(() => undefined);
    drawing.catch(() => {
      if (!gone()) setFailed(true);
    });
    return () => {
      life.abort();
      task?.cancel();
    };
  }, [document, pageNumber, width]);

  return failed ? (
    <p role="alert" style={{ margin: 8, textAlign: 'center' }}>
      Page {pageNumber} cannot be shown.
    </p>
  ) : (
    <canvas
      ref={canvas}
      role="img"
      aria-label={`Page ${pageNumber} of ${pageCount}`}
      style={{ display: 'block', flex: 'none', background: '#ffffff' }}
    />
  );
}

/** The PDF viewer of the shell window, drawn with pdf.js. */
export class PdfJsViewer implements PdfViewer {
  readonly PdfView = PdfJsView;
}

/** The PDF viewer of the shell window. */
export function createPdfViewer(): PdfViewer {
  return new PdfJsViewer();
}
