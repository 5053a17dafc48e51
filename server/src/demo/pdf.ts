// A one-page PDF with a title line, so the demo documents open in any viewer.

/** PDF's standard fonts know Latin-1, not UTF-8; anything else becomes "?". */
function latin1Text(text: string): string {
  // Spreading splits by code point, so an emoji arrives as one two-unit string and becomes a
  // single "?". Backslashes and parentheses are escaped last, as they would otherwise break the
  // PDF string.
  return [...text]
    .map((c) => (c.charCodeAt(0) < 256 && c.length === 1 ? c : "?"))
    .join("")
    .replace(/[\\()]/g, (c) => `\\${c}`);
}

export function simplePdf(title: string, subtitle: string): Buffer {
  const content = `BT /F1 20 Tf 56 760 Td (${latin1Text(title)}) Tj 0 -30 Td /F1 12 Tf (${latin1Text(subtitle)}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
  ];
  const header = Buffer.from("%PDF-1.4\n", "latin1");
  const chunks: Buffer[] = [header];
  // Counts bytes, not characters, because the cross-reference table needs the exact byte position
  // of each object.
  let offset = header.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, "latin1");
    chunks.push(chunk);
    offset += chunk.length;
  });
  // Entry 0 heads the free list. Each entry must be exactly 20 bytes, hence the padding and the
  // space before the newline.
  const xref = [`xref\n0 ${objects.length + 1}\n`, "0000000000 65535 f \n", ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`)].join("");
  // By now offset is where the table itself starts.
  chunks.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`, "latin1"));
  return Buffer.concat(chunks);
}
