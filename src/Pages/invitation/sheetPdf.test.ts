import { inflateSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { sheetPages, sheetPdf } from './sheetPdf';

const students = Array.from({ length: 35 }, (_, i) => ({ name: `学生${i + 1}`, code: (0x100000 + i).toString(16) }));

/** The decompressed content streams of a PDF, in order. */
function streams(pdf: Buffer): string[] {
  const out: string[] = [];
  const text = pdf.toString('latin1');
  for (const m of text.matchAll(/\/Length (\d+) \/Filter \/FlateDecode >>\nstream\n/g)) {
    const start = m.index + m[0].length;
    out.push(inflateSync(pdf.subarray(start, start + Number(m[1]))).toString('latin1'));
  }
  return out;
}

const hex = (s: string): string =>
  Array.from(s)
    .map((c) => (c.codePointAt(0) ?? 0).toString(16).padStart(4, '0'))
    .join('');

describe('the school sheet as a PDF', () => {
  it('puts eight cards on each A4 page, every student with name, code, address and reminder', async () => {
    expect(sheetPages(students, 'https://school.example.org').length).toBe(5);
    const pdf = Buffer.from(await (await sheetPdf(students, 'https://school.example.org')).arrayBuffer());
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text).toContain('/Count 5');
    const pages = streams(pdf);
    expect(pages).toHaveLength(5);
    const all = pages.join('\n');
    for (const s of students) {
      expect(all).toContain(`<${hex(s.name)}>`);
      expect(all).toContain(`<${hex(`课程代码: ${s.code}`)}>`);
    }
    expect(all.split(`<${hex('请妥善保管课程代码')}>`).length - 1).toBe(35);
    expect(all.split(`<${hex('https://school.example.org')}>`).length - 1).toBe(35);
    // Every card has its cut line and a QR code drawn as boxes.
    expect(all.split('re S').length - 1).toBe(35);
    expect(all.match(/ re f$/gm)?.length).toBe(35);
  });

  it('keeps the cross-reference table true to the bytes', async () => {
    const pdf = Buffer.from(await (await sheetPdf(students.slice(0, 3), 'https://x.example')).arrayBuffer());
    const text = pdf.toString('latin1');
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    offsets.forEach((at, i) => expect(text.slice(at, at + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`));
  });
});
