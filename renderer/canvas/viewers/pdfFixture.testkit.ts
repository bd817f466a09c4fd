// A small valid PDF built in memory: `pages` A4 pages, each with a heading and lines of text in a
// standard font, with a correct cross-reference table.

export function buildPdf(title: string, pages = 1, linesPerPage = 30): Uint8Array<ArrayBuffer> {
  const objects: string[] = [];
  const pageIds: number[] = [];
  // 1: catalog, 2: page tree, 3: font; pages and their contents follow.
  const fontId = 3;
  let next = 4;
  const bodies: Array<[number, string]> = [];
  for (let p = 0; p < pages; p++) {
    const pageId = next++;
    const contentId = next++;
    pageIds.push(pageId);
    const lines = [`BT /F1 24 Tf 72 770 Td (${title} - page ${p + 1}) Tj ET`];
    for (let l = 0; l < linesPerPage; l++) lines.push(`BT /F1 11 Tf 72 ${730 - l * 20} Td (Line ${l + 1}: revenue grew in every region this quarter.) Tj ET`);
    const stream = lines.join('\n');
    bodies.push([pageId, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${contentId} 0 R >>`]);
    bodies.push([contentId, `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`]);
  }
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  for (const [id, body] of bodies) objects[id] = body;

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
