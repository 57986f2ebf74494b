/// <reference types="vite/client" />
import { GlobalWorkerOptions, getDocument, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// pdf.js, loaded only when a preview opens: the shell window's first screen does not wait for it.

GlobalWorkerOptions.workerSrc = workerUrl;

/** Starts parsing a document in pdf.js's worker; destroy the task to stop and free it. */
export function openPdfDocument(data: Uint8Array): PDFDocumentLoadingTask {
  // The programs inside a document (fonts, functions) are interpreted, never compiled as code.
  return getDocument({ data, isEvalSupported: false, enableXfa: false });
}
