// The PDF's text layer gives the characters on the page, not the radicals that share their glyphs:
// ToUnicode maps mended, the file otherwise unchanged, and poppler reads the result.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { fixCMap, fixPdfTextLayer, unifiedIdeograph } from '../../../../core/deck/pdfText'

/**
 * ToUnicode maps hold UTF-16 big-endian, but Node only encodes little-endian, hence the byte swap:
 * 一 (U+4E00) is 00 4E before it and gives "4E00" after.
 */
const hex = (text: string) => Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase()
/**
 * The code space covers one byte, 00 to FF, so codes in the body must be written with two hex
 * digits.
 */
const cmap = (body: string) => `/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n1 begincodespacerange\n<00> <FF>\nendcodespacerange\n${body}\nendcmap\nend\nend`

/** A one-page PDF whose Type 3 font draws codes 1..n and maps them through the given CMap. */
function pdfWith(toUnicode: string, codes: number): Buffer {
  const stream = zlib.deflateSync(Buffer.from(toUnicode, 'latin1'))
  const show = Array.from({ length: codes }, (_, i) => (i + 1).toString(16).padStart(2, '0')).join('')
  const content = `BT /F1 24 Tf 20 50 Td <${show}> Tj ET`
  const names = Array.from({ length: codes }, (_, i) => `/g${i + 1}`)
  // Position i in this list becomes object i + 1, and the references inside the strings rely on
  // that. The null entry is object 6, the ToUnicode stream, which is compressed binary and is
  // assembled as a buffer below.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    `<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1000 1000] /FontMatrix [0.001 0 0 0.001 0 0] /CharProcs 7 0 R /Encoding << /Type /Encoding /Differences [1 ${names.join(' ')}] >> /FirstChar 1 /LastChar ${codes} /Widths [${names.map(() => 1000).join(' ')}] /ToUnicode 6 0 R >>`,
    null,
    `<< ${names.map((n) => `${n} 8 0 R`).join(' ')} >>`,
    '<< /Length 11 >>\nstream\n1000 0 d0\n\nendstream',
  ]
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')]
  const offsets: number[] = []
  // Counts bytes, not characters, since the cross-reference table needs byte positions. The header
  // takes 9 bytes, so object 1 starts at offset 9.
  let at = chunks[0]!.length
  objects.forEach((o, i) => {
    offsets.push(at)
    const body = o === null ? Buffer.concat([Buffer.from(`${i + 1} 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), stream, Buffer.from('\nendstream\nendobj\n', 'latin1')]) : Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1')
    chunks.push(body)
    at += body.length
  })
  // After the loop the running offset is where this table begins, which is what startxref must
  // state. Each entry is exactly 20 bytes, including the space before the newline, and Size is one
  // higher than the object count because of the free entry 0.
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`
  chunks.push(Buffer.from(xref, 'latin1'))
  return Buffer.concat(chunks)
}

function pdftotext(pdf: Buffer): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-pdftext-')), 'a.pdf')
  fs.writeFileSync(file, pdf)
  // Needs poppler's pdftotext on the path. Line ends and the form feed after the page are
  // stripped, so only the characters are compared.
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '')
}

describe('PDF text layer', () => {
  // The two supplement rows matter because Unicode gives those forms no compatibility mapping:
  // NFKC normalisation would mend U+2F00 but leave U+2ED3 and U+2EF0 alone.
  it.each([
    ['a Kangxi radical', 0x2f00, '一'],
    ['a supplement form that is a simplified character', 0x2ed3, '长'],
    ['another', 0x2ef0, '龙'],
    ['an ideograph already', 0x9ad8, '高'],
    ['Latin', 0x41, 'A'],
  ])('%s stands for %s', (_name, code, char) => expect(String.fromCodePoint(unifiedIdeograph(code))).toBe(char))

  it('mends single mappings, ranges that start on radicals and range arrays; leaves a clean map alone', () => {
    // The range 03 to 04 starts at U+2F06 and so covers U+2F06 and U+2F07. Their ideographs,
    // U+4E8C and U+4EA0, are not neighbours, so the range cannot survive as a range and has to
    // become two single mappings.
    const mended = fixCMap(cmap(`2 beginbfchar\n<01> <${hex('⼀')}>\n<02> <${hex('汇')}>\nendbfchar\n2 beginbfrange\n<03> <04> <${hex('⼆')}>\n<05> <06> [<${hex('⻓')}> <${hex('报')}>]\nendbfrange`))!
    // Picks up single mappings only. Had the range 03 to 04 stayed, its tail would be read as code
    // 04 mapping to the range's first character, and the comparison would fail.
    const pairs = [...mended.matchAll(/<([0-9A-F]{2})> <([0-9A-F]{4,})>/g)].map((m) => [m[1], Buffer.from(m[2]!, 'hex').swap16().toString('utf16le')])
    expect(Object.fromEntries(pairs)).toMatchObject({ '01': '一', '02': '汇', '03': '二', '04': String.fromCodePoint(unifiedIdeograph(0x2f07)) })
    expect(mended).toContain(`[<${hex('长')}> <${hex('报')}>]`)
    // Each block announces its number of entries, so moving one range out must lower this count
    // from 2 to 1, and the moved codes get a block of their own with the count 2.
    expect(mended).toMatch(/1 beginbfrange\n<05> <06>/)
    expect(mended).toMatch(/2 beginbfchar\n<03>/)
    // Null, rather than an equal string, tells the caller that nothing needed mending.
    expect(fixCMap(cmap(`1 beginbfchar\n<01> <${hex('汇')}>\nendbfchar`))).toBeNull()
  })

  it('poppler reads the characters after the mend, and the original bytes are untouched', () => {
    const radicals = ['⼀', '⼆', '⼊', '⼤', '⽉', '⽐', '⻓', '⾼', '⾏']
    const original = pdfWith(cmap(`${radicals.length} beginbfchar\n${radicals.map((r, i) => `<${(i + 1).toString(16).padStart(2, '0')}> <${hex(r)}>`).join('\n')}\nendbfchar`), radicals.length)
    // The baseline: poppler reports the radicals as mapped, so the ideographs read further down
    // can only come from the mend.
    expect(pdftotext(original)).toBe(radicals.join(''))
    const fixed = fixPdfTextLayer(original)
    // The mended file begins with every original byte, so changes may only be appended, and
    // offsets recorded in the original stay valid.
    expect(fixed.subarray(0, original.length).equals(original)).toBe(true)
    expect(pdftotext(fixed)).toBe('一二入大月比长高行')
    // nothing to mend: the same buffer
    expect(fixPdfTextLayer(fixed).length).toBe(fixed.length)
  })

  it('a PDF it cannot read is returned as it was', () => {
    // Identity is checked, so neither a bare header nor an empty buffer may throw or come back as
    // a copy.
    for (const pdf of [Buffer.from('%PDF-1.7\nnot really'), Buffer.alloc(0)]) expect(fixPdfTextLayer(pdf)).toBe(pdf)
  })
})
