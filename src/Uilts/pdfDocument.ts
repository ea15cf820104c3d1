// A small PDF writer for the app's printed pages where no print dialog runs (the native app):
// pages of text and filled or outlined boxes. Chinese text uses the standard Adobe-GB1 font
// (STSong-Light), which PDF readers carry, so no font file is embedded.

/** A4 portrait, in points. */
export const A4 = { width: 595.28, height: 841.89 } as const;
export const MM = 72 / 25.4;

const num = (n: number): string => (Math.round(n * 100) / 100).toString();

/** UCS-2 big-endian hex of a text; characters beyond the basic plane (emoji) become "?". */
function ucs2Hex(text: string): string {
  let hex = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 63;
    hex += (cp > 0xffff ? 63 : cp).toString(16).padStart(4, '0');
  }
  return hex;
}

/** What one page draws, in points from its bottom left. */
export class PdfPage {
  private readonly ops: string[] = [];

  text(x: number, y: number, size: number, text: string): this {
    this.ops.push(`BT /F1 ${num(size)} Tf ${num(x)} ${num(y)} Td <${ucs2Hex(text)}> Tj ET`);
    return this;
  }

  /** Filled black boxes, all in one path. */
  boxes(list: readonly (readonly [number, number, number, number])[]): this {
    if (list.length === 0) return this;
    this.ops.push(`0 g ${list.map(([x, y, w, h]) => `${num(x)} ${num(y)} ${num(w)} ${num(h)} re`).join(' ')} f`);
    return this;
  }

  /** A dashed grey outline (a line to cut along). */
  outline(x: number, y: number, w: number, h: number): this {
    this.ops.push(`q 0.5 G 0.5 w [3 3] 0 d ${num(x)} ${num(y)} ${num(w)} ${num(h)} re S Q`);
    return this;
  }

  content(): string {
    return this.ops.join('\n');
  }
}

async function deflate(text: string): Promise<Uint8Array> {
  const plain = new Response(text).body;
  if (!plain) throw new Error('No stream to compress');
  return new Uint8Array(await new Response(plain.pipeThrough(new CompressionStream('deflate'))).arrayBuffer());
}

/** The document's bytes: every page A4, its content compressed. */
export async function pdfBytes(pages: readonly PdfPage[]): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let length = 0;
  const put = (chunk: string | Uint8Array) => {
    const bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
    parts.push(bytes);
    length += bytes.length;
  };
  const object = (id: number, body: string | Uint8Array, dictionary?: string) => {
    offsets[id] = length;
    if (typeof body === 'string') {
      put(`${id} 0 obj\n${body}\nendobj\n`);
      return;
    }
    put(`${id} 0 obj\n${dictionary ?? ''}\nstream\n`);
    put(body);
    put('\nendstream\nendobj\n');
  };

  const first = 6;
  const pageIds = pages.map((_, i) => first + i * 2);
  put('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Count ${pages.length} /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] >>`);
  object(
    3,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>',
  );
  object(
    4,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 5 0 R /DW 1000 /W [1 95 500] >>',
  );
  object(
    5,
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  );
  for (const [i, page] of pages.entries()) {
    const id = first + i * 2;
    object(
      id,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`,
    );
    const data = await deflate(page.content());
    object(id + 1, data, `<< /Length ${data.length} /Filter /FlateDecode >>`);
  }
  const count = first + pages.length * 2;
  const xref = length;
  let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let id = 1; id < count; id += 1) table += `${String(offsets[id] ?? 0).padStart(10, '0')} 00000 n \n`;
  put(`${table}trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const out = new Uint8Array(new ArrayBuffer(length));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
