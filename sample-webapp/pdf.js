// Makes a small one-page PDF in the page, so the sample needs no document files of its own.
'use strict';
/* exported makePdf */

/** Escapes text for a PDF string literal (ASCII only). */
function pdfString(text) {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?')})`;
}

/** A PDF whose single page shows a green band and the given lines of text, as a byte string. */
function makePdf(lines) {
  const text = lines
    .map(
      (line, i) => `BT /F1 ${i === 0 ? 24 : 14} Tf 72 ${700 - i * 28} Td ${pdfString(line)} Tj ET`,
    )
    .join('\n');
  const content = `0.18 0.49 0.2 rg 72 740 451 40 re f\n0 0 0 rg\n${text}`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
      '/Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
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
  return pdf;
}
