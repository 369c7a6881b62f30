// The text layer of a printed PDF says the characters on the page.
//
// CJK fonts draw many common characters with the same glyph as a radical of the same shape (一 and
// the Kangxi radical ⼀, 长 and ⻓). The printer writes one Unicode value per glyph into the font's
// ToUnicode map and may pick the radical, so copying or searching the PDF gives ⼀ for 一. The rule:
// every ToUnicode destination in the radical blocks is replaced by the character it stands for,
// and the PDF is otherwise left byte for byte: the new maps are appended as an incremental update
// (new objects, a new cross-reference section pointing back to the old one), never rewritten in
// place. A PDF this cannot read (no classic cross-reference table, an indirect stream length, a
// stream that does not inflate) is returned as it was.
import zlib from 'node:zlib'

/** CJK Radicals Supplement forms that are also characters of their own (Unicode's equivalents). */
const SUPPLEMENT: Record<number, number> = {
  0x2e81: 0x5382, 0x2e84: 0x4e59, 0x2e85: 0x4ebb, 0x2e86: 0x5182, 0x2e89: 0x5202, 0x2e8a: 0x535c, 0x2e8c: 0x5c0f, 0x2e8d: 0x5c0f,
  0x2e8e: 0x5140, 0x2e90: 0x5c22, 0x2e92: 0x5df3, 0x2e93: 0x5e7a, 0x2e94: 0x5f51, 0x2e96: 0x5fc4, 0x2e97: 0x5fc3, 0x2e98: 0x624c,
  0x2e99: 0x6535, 0x2e9b: 0x65e1, 0x2e9d: 0x6708, 0x2e9f: 0x6bcd, 0x2ea0: 0x6c11, 0x2ea1: 0x6c35, 0x2ea2: 0x6c3a, 0x2ea3: 0x706c,
  0x2ea4: 0x722b, 0x2ea6: 0x4e2c, 0x2ea7: 0x725b, 0x2ea8: 0x72ad, 0x2ea9: 0x738b, 0x2eaa: 0x758b, 0x2eab: 0x76ee, 0x2eac: 0x793a,
  0x2ead: 0x793b, 0x2eae: 0x7af9, 0x2eaf: 0x7cf9, 0x2eb0: 0x7e9f, 0x2eb1: 0x7f53, 0x2eb2: 0x7f52, 0x2eb3: 0x7f51, 0x2eb6: 0x7f8a,
  0x2eb8: 0x7f8b, 0x2eb9: 0x8002, 0x2eba: 0x8080, 0x2ebb: 0x807f, 0x2ebc: 0x8089, 0x2ebd: 0x81fc, 0x2ebe: 0x8279, 0x2ebf: 0x8279,
  0x2ec0: 0x8279, 0x2ec1: 0x864e, 0x2ec2: 0x8864, 0x2ec3: 0x8980, 0x2ec4: 0x897f, 0x2ec5: 0x89c1, 0x2ec6: 0x89d2, 0x2ec8: 0x8ba0,
  0x2ec9: 0x8d1d, 0x2eca: 0x8db3, 0x2ecb: 0x8f66, 0x2ecc: 0x8fb6, 0x2ecd: 0x8fb6, 0x2ecf: 0x961d, 0x2ed0: 0x9485, 0x2ed1: 0x9577,
  0x2ed2: 0x9578, 0x2ed3: 0x957f, 0x2ed4: 0x95e8, 0x2ed6: 0x961d, 0x2ed7: 0x96e8, 0x2ed8: 0x9752, 0x2ed9: 0x97e6, 0x2eda: 0x9875,
  0x2edb: 0x98ce, 0x2edc: 0x98de, 0x2edd: 0x98df, 0x2edf: 0x98e0, 0x2ee0: 0x9963, 0x2ee2: 0x9a6c, 0x2ee3: 0x9aa8, 0x2ee4: 0x9b3c,
  0x2ee5: 0x9c7c, 0x2ee6: 0x9e1f, 0x2ee7: 0x5364, 0x2ee8: 0x9ea6, 0x2ee9: 0x9ec4, 0x2eea: 0x9efe, 0x2eeb: 0x6589, 0x2eec: 0x9f50,
  0x2eed: 0x6b6f, 0x2eee: 0x9f7f, 0x2eef: 0x7adc, 0x2ef0: 0x9f99, 0x2ef1: 0x9f9c, 0x2ef2: 0x4e80, 0x2ef3: 0x9f9f,
}

/** The character a radical stands for; any other code point as it is. */
export function unifiedIdeograph(code: number): number {
  // the Kangxi radicals decompose to their ideographs under compatibility normalisation
  if (code >= 0x2f00 && code <= 0x2fd5) return String.fromCodePoint(code).normalize('NFKC').codePointAt(0) ?? code
  return SUPPLEMENT[code] ?? code
}

const utf16Hex = (text: string) => [...Buffer.from(text, 'utf16le').swap16()].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()
const fromUtf16Hex = (hex: string) => (hex.length % 4 ? '' : Buffer.from(hex, 'hex').swap16().toString('utf16le'))
const fixText = (text: string) => String.fromCodePoint(...[...text].map((c) => unifiedIdeograph(c.codePointAt(0)!)))

/** A ToUnicode CMap with radical destinations replaced; null when it has none. */
export function fixCMap(cmap: string): string | null {
  let changed = false
  const mend = (hex: string) => {
    const text = fromUtf16Hex(hex)
    const fixed = fixText(text)
    if (fixed === text) return hex
    changed = true
    return utf16Hex(fixed)
  }
  const out = cmap
    .replace(/beginbfchar([\s\S]*?)endbfchar/g, (_all, body: string) => `beginbfchar${body.replace(/(<[0-9A-Fa-f]+>\s*)<([0-9A-Fa-f]+)>/g, (_m, src: string, dst: string) => `${src}<${mend(dst)}>`)}endbfchar`)
    .replace(/\d+\s+beginbfrange([\s\S]*?)endbfrange/g, (_all, body: string) => {
      // a range maps consecutive codes to consecutive characters; one that starts on a radical is
      // spelt out code by code, so each gets its own character
      const lines: string[] = []
      const single: string[] = []
      for (const m of body.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*(<[0-9A-Fa-f]+>|\[[^\]]*\])/g)) {
        const [, lo, hi, dst] = m as unknown as [string, string, string, string]
        if (dst.startsWith('[')) {
          lines.push(`<${lo}> <${hi}> [${[...dst.matchAll(/<([0-9A-Fa-f]+)>/g)].map((d) => `<${mend(d[1]!)}>`).join(' ')}]`)
          continue
        }
        const start = fromUtf16Hex(dst.slice(1, -1))
        const from = parseInt(lo, 16)
        const count = parseInt(hi, 16) - from + 1
        const base = start.codePointAt(0) ?? 0
        const touches = [...start].length === 1 && count > 0 && count < 0x10000 && Array.from({ length: count }, (_, i) => unifiedIdeograph(base + i) !== base + i).some(Boolean)
        if (!touches) {
          lines.push(m[0])
          continue
        }
        changed = true
        for (let i = 0; i < count; i++) single.push(`<${(from + i).toString(16).padStart(lo.length, '0').toUpperCase()}> <${utf16Hex(String.fromCodePoint(unifiedIdeograph(base + i)))}>`)
      }
      const blocks = lines.length ? [`${lines.length} beginbfrange\n${lines.join('\n')}\nendbfrange`] : []
      for (let i = 0; i < single.length; i += 100) blocks.push(`${Math.min(100, single.length - i)} beginbfchar\n${single.slice(i, i + 100).join('\n')}\nendbfchar`)
      return blocks.join('\n')
    })
  return changed ? out : null
}

/** The PDF with every radical in its ToUnicode maps replaced, as an incremental update. */
export function fixPdfTextLayer(pdf: Buffer): Buffer {
  const text = pdf.toString('latin1')
  const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)
  const trailer = text.lastIndexOf('trailer')
  if (!startxref || trailer < 0) return pdf
  const dict = text.slice(trailer, startxref.index)
  const size = /\/Size\s+(\d+)/.exec(dict)
  const root = /\/Root\s+(\d+\s+\d+\s+R)/.exec(dict)
  if (!size || !root) return pdf
  const info = /\/Info\s+(\d+\s+\d+\s+R)/.exec(dict)
  const ids = new Set([...text.matchAll(/\/ToUnicode\s+(\d+)\s+0\s+R/g)].map((m) => Number(m[1])))
  const updates: { id: number; body: Buffer }[] = []
  for (const id of ids) {
    // the last definition is the one in force (an earlier update may have replaced it)
    const found = [...text.matchAll(new RegExp(`(?:^|[\\r\\n])${id} 0 obj\\b`, 'g'))].at(-1)
    if (!found) continue
    const at = found.index
    const head = /<<([\s\S]*?)>>\s*stream\r?\n/.exec(text.slice(at, at + 2000))
    const length = head ? /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(head[1]!) : null
    if (!head || !length) continue
    const start = at + head.index + head[0].length
    const raw = pdf.subarray(start, start + Number(length[1]))
    let cmap: string
    try {
      cmap = (/\/FlateDecode/.test(head[1]!) ? zlib.inflateSync(raw) : raw).toString('latin1')
    } catch {
      continue
    }
    const fixed = fixCMap(cmap)
    if (fixed === null) continue
    const data = zlib.deflateSync(Buffer.from(fixed, 'latin1'))
    updates.push({ id, body: Buffer.concat([Buffer.from(`${id} 0 obj\n<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream\nendobj\n', 'latin1')]) })
  }
  if (!updates.length) return pdf
  const parts: Buffer[] = [pdf, Buffer.from(pdf[pdf.length - 1] === 0x0a ? '' : '\n', 'latin1')]
  let offset = parts[0]!.length + parts[1]!.length
  const entries: string[] = []
  for (const u of updates.sort((a, b) => a.id - b.id)) {
    entries.push(`${u.id} 1\n${String(offset).padStart(10, '0')} 00000 n \n`)
    parts.push(u.body)
    offset += u.body.length
  }
  const xref = `xref\n0 1\n0000000000 65535 f \n${entries.join('')}trailer\n<< /Size ${size[1]} /Root ${root[1]}${info ? ` /Info ${info[1]}` : ''} /Prev ${startxref[1]} >>\nstartxref\n${offset}\n%%EOF\n`
  parts.push(Buffer.from(xref, 'latin1'))
  return Buffer.concat(parts)
}
