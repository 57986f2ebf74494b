/** A PDF viewer to hold to its contract, shown in a box the way the app shows it. */
export interface PdfViewerSubject {
  /** Shows `document` in the viewer, in place of anything shown before. */
  readonly show: (document: Uint8Array) => Promise<void>;
  /** What the viewer shows once it has settled: how many pages, or the error text instead. */
  readonly shown: () => Promise<{ readonly pages: number } | { readonly error: string }>;
}

/** Escapes text for a PDF string literal (ASCII only). */
function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?')})`;
}

/** A small valid PDF with one page per line of `pages`, each showing its line. */
export function pdfDocument(pages: readonly string[]): Uint8Array {
  const font = 3 + pages.length * 2;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((_, i) => `${3 + i * 2} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    ...pages.flatMap((line, i) => {
      const content = `BT /F1 24 Tf 72 700 Td ${pdfString(line)} Tj ET`;
      return [
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${4 + i * 2} 0 R >>`,
        `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      ];
    }),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const offset = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(pdf);
}

/** The documented semantics of `PdfViewer`, run against one implementation. */
export function describePdfViewerContract(
  implementation: string,
  subject: () => Promise<PdfViewerSubject>,
): void {
  describe(`${implementation} as a PdfViewer`, () => {
    it.each([
      ['a one-page document', ['Only page']],
      ['every page of a longer document', ['First page', 'Second page', 'Third page']],
    ])('shows %s', async (_case, pages) => {
      const { show, shown } = await subject();
      await show(pdfDocument(pages));
      await expect(shown()).resolves.toEqual({ pages: pages.length });
    });

    it.each([
      ['bytes that are not a PDF', new TextEncoder().encode('Plain words, not a PDF.\n')],
      ['no bytes at all', new Uint8Array(0)],
      ['a PDF cut short', pdfDocument(['Cut']).slice(0, 40)],
    ])('shows a short error instead of pages for %s', async (_case, bytes) => {
      const { show, shown } = await subject();
      await show(bytes);
      const result = await shown();
      expect(result).toEqual({ error: expect.any(String) as string });
      if ('error' in result) expect(result.error.length).toBeLessThan(120);
    });
  });
}
