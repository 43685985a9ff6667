/** A one-page PDF with a few lines of Helvetica text; enough for the demo's downloadable document. */
export function simplePdf(title: string, lines: string[]): Buffer {
  // Helvetica's standard encoding covers Latin-1, so each character is one byte; escape what PDF needs.
  const text = (s: string) =>
    s
      .replace(/[\\()]/g, (c) => '\\' + c)
      .replace(/[^\x20-\x7e]/g, (c) => {
        const code = c.charCodeAt(0);
        return code <= 0xff ? '\\' + code.toString(8).padStart(3, '0') : '?';
      });
  const content = [
    'BT',
    '/F1 20 Tf',
    '56 770 Td',
    `(${text(title)}) Tj`,
    '/F1 12 Tf',
    ...lines.flatMap((line) => ['0 -24 Td', `(${text(line)}) Tj`]),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
