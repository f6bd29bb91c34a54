/** Text that is safe inside a PDF string literal. */
function pdfText(text: string): string {
  // One pass escapes all three characters, so an added backslash is not escaped again. Accented
  // letters and line breaks become "?".
  return text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
}

/** A small PDF of A4 landscape pages, one title and a few lines each, in Helvetica. */
export function buildPdf(pages: readonly { title: string; lines: readonly string[]; colour: readonly [number, number, number] }[]): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are fixed; each page then takes two numbers, itself and its content stream: two
  // pages give 4 and 6, with streams 5 and 7.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  pages.forEach((page, i) => {
    const [r, g, b] = page.colour.map((c) => (c / 255).toFixed(3));
    // The background is painted first, or it would cover the text. Lines step down from y 400 by
    // 40, so a tenth would land on the footer at 40.
    const content = [
      `${r} ${g} ${b} rg 0 0 842 595 re f`,
      '1 1 1 rg BT /F1 44 Tf 60 480 Td',
      `(${pdfText(page.title)}) Tj ET`,
      ...page.lines.map((line, n) => `BT /F1 24 Tf 60 ${400 - n * 40} Td (${pdfText(line)}) Tj ET`),
      `BT /F1 16 Tf 60 40 Td (Page ${i + 1} of ${pages.length}) Tj ET`,
    ].join('\n');
    const pageId = pageIds[i] as number;
    objects[pageId] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 842 595] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] = `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
  });
  // Offsets count latin1 bytes, one per character here, so the final encoding must be latin1 too.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes; object 1, after the 15-byte header, gets 0000000015.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
