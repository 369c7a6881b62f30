// The document as a Word file: headings with Word's heading styles drawn as the editor draws them,
// real bulleted and numbered lists, tables with merged cells, pictures at their size, fonts,
// colours, alignment, spacing and indents, notes, page breaks, header and footer, on the chosen
// paper with the document's margins.
import {
  AlignmentType,
  BorderStyle,
  Document,
  EndnoteReferenceRun,
  ExternalHyperlink,
  Footer,
  FootnoteReferenceRun,
  Header,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  LineRuleType,
  Packer,
  PageBreak,
  PageNumber,
  PageOrientation,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type IRunOptions,
  type ParagraphChild,
} from 'docx'
import type { JSONContent } from '@tiptap/core'
import { DEFAULT_FONT, DEFAULT_FONT_SIZE, PAPER_CM, marginsOf, orientationOf, paperOf } from './paper'
import { NUMBER_STYLES } from './extensions'

/**
 * An inch is 1440 twips or 2.54 cm, so one centimetre is about 567 twips.
 */
const TWIPS_PER_CM = 1440 / 2.54
/**
 * CSS counts 96 pixels to the inch, about 37.8 to the centimetre.
 */
const PX_PER_CM = 96 / 2.54

const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
] as const

const ALIGN: Record<string, (typeof AlignmentType)[keyof typeof AlignmentType]> = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
  justify: AlignmentType.JUSTIFIED,
}

/**
 * Paragraphs name these references and `documentToDocx` defines them under the same names; a
 * reference without a definition would leave a list without its marks.
 */
const BULLETS = 'mp-bullet'
const NUMBERS = 'mp-number'

/** "#c00000" or "rgb(192, 0, 0)" as Word's "C00000"; anything else undefined. */
export function wordColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const v = value.trim()
  let m = /^#([0-9a-f]{6})$/i.exec(v)
  if (m) return m[1]!.toUpperCase()
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(v)
  // Each short digit is doubled: "#c00" gives "CC0000".
  if (m) return (m[1]! + m[1] + m[2] + m[2] + m[3] + m[3]).toUpperCase()
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(v)
  // An alpha value after the third number is ignored. Channels above 255 are clamped, and the
  // padding keeps small ones at two digits, so 0 becomes "00".
  if (m) return [m[1], m[2], m[3]].map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0')).join('').toUpperCase()
  return undefined
}

/** A CSS size ("16pt", "21px", "16") in Word's half-points. */
export function halfPoints(value: unknown): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(pt|px)?\s*$/i.exec(String(value ?? ''))
  if (!m) return undefined
  const n = Number(m[1])
  // A bare number counts as points. Pixels are three quarters of a point: "21px" is 15.75 pt,
  // which rounds to 32 half-points.
  const pt = m[2]?.toLowerCase() === 'px' ? n * 0.75 : n
  // Zero and sizes from 200 pt up give undefined, so the run keeps the size of its paragraph
  // style.
  return pt > 0 && pt < 200 ? Math.round(pt * 2) : undefined
}

/**
 * Word picks a face per script, so the name is set for all four slots; without `eastAsia`, Chinese
 * text would keep another font.
 */
const fontOf = (name: string) => ({ ascii: name, eastAsia: name, hAnsi: name, cs: name })

/** Bytes, format and pixel size of a data-URL picture; null when it is not one Word takes. */
export function pictureOf(src: unknown): { data: Uint8Array; type: 'png' | 'jpg' | 'gif' | 'bmp'; width: number; height: number } | null {
  // WebP, SVG and plain addresses fail this pattern. `withWordPictures` relies on that null to
  // know which pictures to redraw, and `blocks` to know which to leave out.
  const m = /^data:image\/(png|jpe?g|gif|bmp);base64,(.*)$/is.exec(String(src ?? ''))
  if (!m) return null
  const type = (m[1]!.toLowerCase().startsWith('jp') ? 'jpg' : m[1]!.toLowerCase()) as 'png' | 'jpg' | 'gif' | 'bmp'
  let data: Uint8Array
  try {
    const binary = atob(m[2]!.replace(/\s+/g, ''))
    data = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i)
  } catch {
    return null
  }
  const size = imageSize(data, type) ?? { width: 400, height: 300 }
  return { data, type, ...size }
}

const knownSizes = new Map<string, { width: number; height: number } | null>()

/** Pixel size of a data-URL picture from the start of its bytes, remembered per picture. */
export function pictureSize(src: string): { width: number; height: number } | null {
  // Length and tail serve as the key so that the map does not hold whole pictures as strings.
  const key = `${src.length}:${src.slice(-48)}`
  // `has` is asked rather than `get`, because null is a remembered answer too: a picture whose
  // size could not be read is not decoded again.
  if (knownSizes.has(key)) return knownSizes.get(key)!
  const m = /^data:image\/(png|jpe?g|gif|bmp);base64,/i.exec(src.slice(0, 40))
  let size: { width: number; height: number } | null = null
  if (m) {
    try {
      // The size sits near the start, so decoding about 262,000 characters spares the work on a
      // large picture. JPEG needs that much room because metadata may come before its frame
      // header.
      const head = src.slice(m[0].length, m[0].length + 262_144).replace(/\s+/g, '')
      // Base64 decodes in groups of four characters. The slice may end inside a group, and a
      // single leftover character would make `atob` throw.
      const binary = atob(head.slice(0, head.length - (head.length % 4)))
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
      size = imageSize(bytes, m[1]!.toLowerCase().startsWith('jp') ? 'jpg' : m[1]!.toLowerCase())
    } catch {
      size = null
    }
  }
  knownSizes.set(key, size)
  return size
}

function imageSize(b: Uint8Array, type: string): { width: number; height: number } | null {
  const u16 = (i: number) => (b[i]! << 8) | b[i + 1]!
  // Shifting a byte of 0x80 or more by 24 gives a negative number; `>>> 0` turns it back into an
  // unsigned one.
  const u32 = (i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0
  // PNG keeps width and height as big-endian 32-bit numbers at bytes 16 and 20, inside its first
  // chunk.
  if (type === 'png' && b.length > 24) return { width: u32(16), height: u32(20) }
  // GIF stores its size little-endian, low byte first, unlike PNG and JPEG.
  if (type === 'gif' && b.length > 10) return { width: b[6]! | (b[7]! << 8), height: b[8]! | (b[9]! << 8) }
  // A BMP height is signed: a negative one means the rows run from top to bottom, so the absolute
  // value is taken.
  if (type === 'bmp' && b.length > 26) return { width: b[18]! | (b[19]! << 8), height: Math.abs((b[22]! | (b[23]! << 8) | (b[24]! << 16) | (b[25]! << 24)) >> 0) }
  if (type === 'jpg') {
    // A JPEG is a chain of segments after a two-byte start mark. Each begins with 0xFF, a marker
    // and a length, and the loop hops along them until it meets a frame header.
    let i = 2
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null
      const marker = b[i + 1]!
      // The markers C0 to CF are frame headers, which hold the size, except C4, C8 and CC, whose
      // bytes mean something else.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // Marker, length and one precision byte take the first five bytes; height comes before
        // width.
        return { width: u16(i + 7), height: u16(i + 5) }
      }
      // The stored length counts its own two bytes but not the marker's two, so a length of 16
      // moves on by 18.
      i += 2 + u16(i + 2)
    }
  }
  return null
}

/**
 * Table cells and the header and footer work with spread copies of this object. The note records
 * and the numbering map stay shared between the copies, so what a nested call registers there
 * reaches the finished document.
 */
interface Context {
  /** Width of the text area in CSS pixels, for pictures and tables. */
  contentPx: number
  contentTwips: number
  /** Body text size in points, for lengths in em. */
  fontPt: number
  /** Numbered lists restart: each gets its own instance. */
  nextListInstance: number
  /** Numberings other than the plain one that lists use (a start, a format, a text), by reference. */
  numberings: Map<string, { level: number; start: number; format: string | null; pattern: string | null }>
  footnotes: Record<string, { children: Paragraph[] }>
  endnotes: Record<string, { children: Paragraph[] }>
  /** Notes exist only in the body: in a header or footer a note's mark is left out. */
  inBody: boolean
  /** Paragraphs in a table cell have no space after unless they say so, as on the sheet. */
  inCell?: boolean
}

/**
 * Turns inline nodes into runs. `base` holds run options the surroundings impose, such as a
 * quote's grey; a node's own marks are applied over it. When two marks set the same option, as
 * highlight and a background colour do with shading, the later one wins.
 */
function runsOf(nodes: JSONContent[] | undefined, ctx: Context, base: IRunOptions = {}): ParagraphChild[] {
  const out: ParagraphChild[] = []
  for (const node of nodes ?? []) {
    if (node.type === 'hardBreak') {
      out.push(new TextRun({ ...base, break: 1 }))
      continue
    }
    if (node.type === 'pageField') {
      // The number itself is left to Word, which fills it in per page; a field other than "pages"
      // becomes the current page number.
      out.push(new TextRun({ ...base, children: [node.attrs?.field === 'pages' ? PageNumber.TOTAL_PAGES : PageNumber.CURRENT] }))
      continue
    }
    if (node.type === 'note') {
      // `noteRun` also registers the note's text, so skipping the call in a header or footer
      // leaves out both the mark and the note.
      if (ctx.inBody) out.push(noteRun(node, ctx))
      continue
    }
    // Inline nodes of other kinds, and empty text, produce no run.
    if (node.type !== 'text' || !node.text) continue
    const options: Record<string, unknown> = { ...base, text: node.text }
    let href: string | null = null
    for (const mark of node.marks ?? []) {
      const a = (mark.attrs ?? {}) as Record<string, unknown>
      switch (mark.type) {
        case 'bold':
          options.bold = true
          break
        case 'italic':
          options.italics = true
          break
        case 'underline':
          options.underline = {}
          break
        case 'strike':
          options.strike = true
          break
        case 'subscript':
          options.subScript = true
          break
        case 'superscript':
          options.superScript = true
          break
        case 'code':
          options.font = fontOf('Consolas')
          options.shading = { type: ShadingType.CLEAR, fill: 'F2F3F5', color: 'auto' }
          break
        case 'highlight': {
          // A highlight without a readable colour falls back to yellow, so the marking is not
          // lost.
          const fill = wordColor(a.color) ?? 'FFF59D'
          options.shading = { type: ShadingType.CLEAR, fill, color: 'auto' }
          break
        }
        case 'textStyle': {
          const color = wordColor(a.color)
          if (color) options.color = color
          const size = halfPoints(a.fontSize)
          if (size) options.size = size
          // Word takes one face, not a CSS list, so the first family is used without its quotes:
          // `"SimSun", serif` becomes SimSun.
          if (typeof a.fontFamily === 'string' && a.fontFamily.trim()) options.font = fontOf(a.fontFamily.replace(/["']/g, '').split(',')[0]!.trim())
          const background = wordColor(a.backgroundColor)
          if (background) options.shading = { type: ShadingType.CLEAR, fill: background, color: 'auto' }
          break
        }
        case 'link':
          // With another scheme, or a relative address, the text is kept as a plain run without a
          // link.
          if (typeof a.href === 'string' && /^(https?:|mailto:)/i.test(a.href)) href = a.href
          break
      }
    }
    if (href) {
      // A colour the text already has wins over the usual link blue; the underline is set either
      // way.
      out.push(new ExternalHyperlink({ link: href, children: [new TextRun({ ...options, color: (options.color as string) ?? '0563C1', underline: {} } as IRunOptions)] }))
    } else out.push(new TextRun(options as IRunOptions))
  }
  return out
}

function noteRun(node: JSONContent, ctx: Context): ParagraphChild {
  const endnote = node.attrs?.kind === 'endnote'
  const notes = endnote ? ctx.endnotes : ctx.footnotes
  // Numbers start at 1 and count separately for footnotes and endnotes. They follow the order in
  // which `blocks` reaches the notes, because the record grows by one per call.
  const id = Object.keys(notes).length + 1
  // Each line of the note's text becomes a paragraph of its own; an empty note still gets one
  // empty paragraph.
  notes[id] = { children: String(node.attrs?.text ?? '').split('\n').map((line) => new Paragraph({ children: [new TextRun(line)] })) }
  return endnote ? new EndnoteReferenceRun(id) : new FootnoteReferenceRun(id)
}

/** A length the editor keeps ("12pt", "0.74cm", "2em") in twips; undefined when it is none. */
export function twipsOf(value: unknown, fontPt: number): number | undefined {
  // The unit is required, so a bare number gives undefined. `paragraphProps` uses that to tell a
  // line height of "1.5" from one of "20pt".
  const m = /^(-?\d+(?:\.\d+)?)(pt|cm|em)$/.exec(String(value ?? '').trim())
  if (!m) return undefined
  const n = Number(m[1])
  // A point is 20 twips: "12pt" gives 240, "0.74cm" gives 420, and "2em" at a 12 pt body gives
  // 480.
  return Math.round(m[2] === 'pt' ? n * 20 : m[2] === 'cm' ? n * TWIPS_PER_CM : n * fontPt * 20)
}

/**
 * Collects just the settings the node itself states. What is absent stays out of the result, so
 * the paragraph style or the document default applies. Callers spread the result among their own
 * options, and the order of the spreads decides which side wins.
 */
function paragraphProps(node: JSONContent, ctx: Context) {
  const attrs = (node.attrs ?? {}) as Record<string, unknown>
  const props: Record<string, unknown> = {}
  const align = ALIGN[String(attrs.textAlign ?? '')]
  if (align && attrs.textAlign !== 'left') props.alignment = align
  const spacing: Record<string, unknown> = {}
  const exact = twipsOf(attrs.lineHeight, ctx.fontPt)
  // A line height without a unit is a multiple of single spacing, counted in 240ths: 1.5 becomes
  // 360. A missing value gives NaN and null gives 0, and both fail the tests below.
  const line = Number(attrs.lineHeight)
  if (exact !== undefined && exact > 0) Object.assign(spacing, { line: exact, lineRule: LineRuleType.EXACT })
  else if (Number.isFinite(line) && line > 0) Object.assign(spacing, { line: Math.round(line * 240), lineRule: LineRuleType.AUTO })
  const before = twipsOf(attrs.spaceBefore, ctx.fontPt)
  const after = twipsOf(attrs.spaceAfter, ctx.fontPt)
  // Negative spacing is raised to 0.
  if (before !== undefined) spacing.before = Math.max(0, before)
  if (after !== undefined) spacing.after = Math.max(0, after)
  else if (ctx.inCell) spacing.after = 0
  if (Object.keys(spacing).length) props.spacing = spacing
  const indent: Record<string, number> = {}
  const first = String(attrs.textIndent ?? '')
  // Character indents are counted in hundredths, so "2em" becomes 200. The pattern takes no minus
  // sign: "-2em" goes through twips instead and, at a 12 pt body, becomes a hanging indent of 480.
  const chars = /^(\d+(?:\.\d+)?)em$/.exec(first)
  const firstTwips = twipsOf(first, ctx.fontPt)
  // an indent in characters stays one, so a change of font size keeps it two characters wide
  if (chars) indent.firstLineChars = Math.round(Number(chars[1]) * 100)
  else if (firstTwips !== undefined && firstTwips > 0) indent.firstLine = firstTwips
  else if (firstTwips !== undefined && firstTwips < 0) indent.hanging = -firstTwips
  const left = twipsOf(attrs.indentLeft, ctx.fontPt)
  if (left !== undefined && left > 0) indent.left = left
  if (Object.keys(indent).length) props.indent = indent
  return props
}

/**
 * Flattens the tree into a row of paragraphs and tables, since lists and quotes have no container
 * in Word and become properties of their paragraphs. It calls itself for nested lists, wrappers
 * and, through `tableOf`, table cells. `listLevel` counts from 0.
 */
function blocks(nodes: JSONContent[] | undefined, ctx: Context, listLevel = 0): Array<Paragraph | Table> {
  const out: Array<Paragraph | Table> = []
  const list = nodes ?? []
  // a page break before a paragraph or heading is that paragraph's "page break before"
  let breakBefore = false
  list.forEach((node, index) => {
    // The flag is read and reset at the start of every node, so a break reaches the next node and
    // no further.
    const broken = breakBefore ? { pageBreakBefore: true } : {}
    breakBefore = false
    switch (node.type) {
      case 'pageBreak': {
        // Looking ahead avoids an extra paragraph that would hold nothing but the break. With two
        // breaks before a paragraph, the first gets its own paragraph and the second becomes the
        // paragraph's property.
        const next = list[index + 1]?.type
        if (next === 'paragraph' || next === 'heading') breakBefore = true
        else out.push(new Paragraph({ children: [new PageBreak()] }))
        break
      }
      case 'heading': {
        // A missing or unreadable level counts as 1, and a level above 6 is lowered to 6, so the
        // lookup in `HEADINGS` stays in range.
        const level = Math.min(6, Math.max(1, Number(node.attrs?.level) || 1))
        const heading = node.attrs?.docStyle === 'Title' ? HeadingLevel.TITLE : HEADINGS[level - 1]
        out.push(new Paragraph({ heading, children: runsOf(node.content, ctx), ...paragraphProps(node, ctx), ...broken }))
        break
      }
      case 'paragraph':
        out.push(new Paragraph({ ...(node.attrs?.docStyle === 'Subtitle' ? { style: 'Subtitle' } : {}), children: runsOf(node.content, ctx), ...paragraphProps(node, ctx), ...broken }))
        break
      case 'bulletList':
      case 'orderedList': {
        const reference = node.type === 'bulletList' ? BULLETS : numbering(node, listLevel, ctx)
        // The instance separates this list from others with the same reference, so its numbering
        // does not run on from theirs. A nested list comes through `blocks` again and takes its
        // own.
        const instance = ctx.nextListInstance++
        for (const item of node.content ?? []) {
          // Just the first paragraph of an item carries the number or bullet. Later ones are
          // indented by 720 twips per level, which lines them up with the item's text; that indent
          // is spread last and so replaces their own.
          let first = true
          for (const child of item.content ?? []) {
            if (child.type === 'bulletList' || child.type === 'orderedList') {
              // `listLevels` defines levels 0 to 8, so deeper lists stay at 8.
              out.push(...blocks([child], ctx, Math.min(8, listLevel + 1)))
            } else if (child.type === 'paragraph' || child.type === 'heading') {
              out.push(
                new Paragraph({
                  children: runsOf(child.content, ctx),
                  ...paragraphProps(child, ctx),
                  ...(first ? { numbering: { reference, level: listLevel, instance } } : { indent: { left: 720 * (listLevel + 1) } }),
                }),
              )
              first = false
            } else out.push(...blocks([child], ctx, listLevel))
          }
        }
        break
      }
      case 'blockquote':
        for (const child of node.content ?? []) {
          if (child.type === 'paragraph') {
            // The paragraph's own settings are spread last. If it has an indent, that object
            // replaces the quote's 567 twips (1 cm) as a whole; the two are not merged.
            out.push(
              new Paragraph({
                children: runsOf(child.content, ctx, { color: '555555' }),
                indent: { left: 567 },
                border: { left: { style: BorderStyle.SINGLE, size: 18, color: 'C8CDD6', space: 8 } },
                ...paragraphProps(child, ctx),
              }),
            )
          } else out.push(...blocks([child], ctx, listLevel))
        }
        break
      case 'codeBlock': {
        // Marks inside a code block are dropped. Its lines stay in one paragraph, parted by
        // breaks, so the grey background is one unbroken area.
        const text = (node.content ?? []).map((t) => t.text ?? '').join('')
        const lines = text.split('\n')
        out.push(
          new Paragraph({
            shading: { type: ShadingType.CLEAR, fill: 'F5F6F8', color: 'auto' },
            children: lines.map((line, i) => new TextRun({ text: line, font: fontOf('Consolas'), size: 20, ...(i > 0 ? { break: 1 } : {}) })),
          }),
        )
        break
      }
      case 'horizontalRule':
        out.push(new Paragraph({ thematicBreak: true, children: [] }))
        break
      case 'image': {
        const picture = pictureOf(node.attrs?.src)
        // A picture that cannot be decoded, or whose format is not supported, is left out without
        // stopping the export.
        if (!picture) break
        // the size the document gives the picture, else its own pixels; never wider than the text
        const shown = Number(node.attrs?.width) > 0 && Number(node.attrs?.height) > 0
        if (shown) Object.assign(picture, { width: Number(node.attrs!.width), height: Number(node.attrs!.height) })
        // Pictures are shrunk but not enlarged: 1200 by 800 in a text area 600 pixels wide gets
        // the scale 0.5 and ends at 600 by 400. The inner maximum prevents a division by zero.
        const scale = Math.min(1, ctx.contentPx / Math.max(1, picture.width))
        out.push(
          new Paragraph({
            alignment: AlignmentType.CENTER,
            children: [
              new ImageRun({
                type: picture.type,
                data: picture.data,
                transformation: { width: picture.width * scale, height: picture.height * scale },
                altText: { name: String(node.attrs?.alt || '图片'), description: String(node.attrs?.alt || ''), title: String(node.attrs?.title || '') },
              }),
            ],
          }),
        )
        break
      }
      case 'table': {
        const table = tableOf(node, ctx)
        if (table) {
          out.push(table)
          // Word joins two tables that touch; a paragraph keeps them apart
          out.push(new Paragraph({ children: [] }))
        }
        break
      }
      default:
        // An unknown block is unwrapped and its children are kept; one without content adds
        // nothing.
        if (node.content) out.push(...blocks(node.content, ctx, listLevel))
    }
  })
  return out
}

/**
 * Each cell's first grid column, row by row, and the number of columns: a cell merged down from a
 * row above takes its columns in the rows below.
 */
function cellStarts(rows: JSONContent[]): { starts: number[][]; columns: number } {
  // For each column, the number of coming rows that a cell from above still occupies.
  let covered: number[] = []
  let columns = 1
  const starts = rows.map((row) => {
    // This row uses up one of the remaining rows of each merge; the cells placed below then add
    // their own.
    const next = covered.map((n) => Math.max(0, n - 1))
    const out: number[] = []
    let col = 0
    for (const cell of row.content ?? []) {
      // Columns held by a merge from above are stepped over. If the first row has a cell two rows
      // high and a plain one, the second row's single cell starts at column 1: the starts are [[0,
      // 1], [1]] with 2 columns.
      while ((covered[col] ?? 0) > 0) col++
      out.push(col)
      const colspan = Number(cell.attrs?.colspan) || 1
      const rowspan = Number(cell.attrs?.rowspan) || 1
      for (let i = 0; i < colspan; i++) next[col + i] = Math.max(next[col + i] ?? 0, rowspan - 1)
      col += colspan
    }
    // `covered.length` counts too, because a short row may end before the columns that merged
    // cells still hold.
    columns = Math.max(columns, col, covered.length)
    covered = Array.from({ length: next.length }, (_, i) => next[i] ?? 0)
    return out
  })
  return { starts, columns }
}

/**
 * Column widths in twips: the first row's widths (pixels, as an imported file or a resized table
 * gave them) narrowed to the text width when wider, else equal columns filling it.
 */
function columnTwips(first: JSONContent, columns: number, contentTwips: number): number[] {
  const px = (first.content ?? []).flatMap((cell) => {
    const widths = Array.isArray(cell.attrs?.colwidth) ? (cell.attrs.colwidth as unknown[]) : []
    const colspan = Number(cell.attrs?.colspan) || 1
    return Array.from({ length: colspan }, (_, i) => Number(widths[i]) || 0)
  })
  // One missing width, or a first row that does not span the grid, rules out the pixel widths for
  // the whole table. Rounding down keeps the equal columns within the text width.
  if (px.length !== columns || px.some((w) => !(w > 0))) return Array.from({ length: columns }, () => Math.floor(contentTwips / columns))
  // A pixel is 15 twips, and the scale does not go above that, so a narrow table is not stretched.
  // Two columns of 400 pixels in 9000 twips get the scale 11.25 and are 4500 twips each.
  const scale = Math.min(15, contentTwips / px.reduce((a, b) => a + b, 0))
  return px.map((w) => Math.round(w * scale))
}

function tableOf(node: JSONContent, ctx: Context): Table | null {
  const rows = (node.content ?? []).filter((r) => r.type === 'tableRow')
  if (!rows.length) return null
  const { starts, columns } = cellStarts(rows)
  const widths = columnTwips(rows[0]!, columns, ctx.contentTwips)
  // A merged cell is as wide as the sum of the grid columns it covers, which is why its start
  // column from `cellStarts` is needed rather than its place in the row.
  const spanned = (from: number, colspan: number) => widths.slice(from, from + colspan).reduce((a, b) => a + b, 0)
  const total = spanned(0, columns)
  return new Table({
    width: { size: total, type: WidthType.DXA },
    columnWidths: widths,
    rows: rows.map(
      (row, r) =>
        new TableRow({
          // only a header row repeats: Word reads a written "false" as on
          ...((row.content ?? []).every((c) => c.type === 'tableHeader') ? { tableHeader: true } : {}),
          children: (row.content ?? []).map((cell, c) => {
            const header = cell.type === 'tableHeader'
            const colspan = Number(cell.attrs?.colspan) || 1
            const rowspan = Number(cell.attrs?.rowspan) || 1
            const width = spanned(starts[r]![c]!, colspan)
            // The cell's content is built against the cell's own width, so a picture in a
            // quarter-width cell is scaled to that quarter. Header cells have no bold mark in the
            // content, so one is added to the inline nodes of their paragraphs.
            const inner = blocks(
              (cell.content ?? []).map((c) => (header && c.type === 'paragraph' ? { ...c, content: (c.content ?? []).map((t) => ({ ...t, marks: [...(t.marks ?? []), { type: 'bold' }] })) } : c)),
              { ...ctx, contentPx: (ctx.contentPx * width) / ctx.contentTwips, contentTwips: width, inCell: true },
            )
            // Word requires a paragraph in a table cell, so an empty cell gets a blank one.
            return new TableCell({
              children: inner.length ? inner : [new Paragraph({ children: [] })],
              width: { size: width, type: WidthType.DXA },
              ...(colspan > 1 ? { columnSpan: colspan } : {}),
              ...(rowspan > 1 ? { rowSpan: rowspan } : {}),
              ...(wordColor(cell.attrs?.background) || header ? { shading: { type: ShadingType.CLEAR, fill: wordColor(cell.attrs?.background) ?? 'EEF1F6', color: 'auto' } } : {}),
            })
          }),
        }),
    ),
  })
}

/** The numbering reference of an ordered list at a level: the plain one, or one of its own for a start, format or text. */
function numbering(node: JSONContent, level: number, ctx: Context): string {
  // Missing, unreadable and zero starts become 1, negative ones are raised to 1, and fractions are
  // cut: 3.7 gives 3.
  const start = Math.max(1, Math.floor(Number(node.attrs?.start) || 1))
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as a format.
  const format = typeof node.attrs?.numberFormat === 'string' && Object.hasOwn(NUMBER_STYLES, node.attrs.numberFormat) ? node.attrs.numberFormat : null
  // "#" marks the place of the number; a text without it would show no number and is ignored.
  const pattern = typeof node.attrs?.numberPattern === 'string' && node.attrs.numberPattern.includes('#') ? node.attrs.numberPattern : null
  if (start === 1 && !format && !pattern) return NUMBERS
  // The name spells out the whole look, so lists that look alike at one level share one definition
  // in the map.
  const reference = `${NUMBERS}-${level}-${start}-${format ?? ''}-${pattern ?? ''}`
  ctx.numberings.set(reference, { level, start, format, pattern })
  return reference
}

type NumberingLook = { level: number; start: number; format: string | null; pattern: string | null }

/**
 * Builds the nine levels of one list definition. `own` changes just the level it was registered
 * for; the rest keep the plain look.
 */
function listLevels(kind: 'bullet' | 'number', own?: NumberingLook) {
  const bullets = ['●', '○', '■']
  const formats = [LevelFormat.DECIMAL, LevelFormat.LOWER_LETTER, LevelFormat.LOWER_ROMAN]
  // Marks and formats repeat after three levels, so level 4 looks like level 1. The text of level
  // 1 starts at 1440 twips, with its mark hanging 360 before it.
  return Array.from({ length: 9 }, (_, level) => {
    // Word writes a level's number as "%" and the level counted from 1, so at level 0 a pattern
    // "(#)" becomes "(%1)".
    const mine = own?.level === level
    return {
      level,
      format: kind === 'bullet' ? LevelFormat.BULLET : ((mine && own.format) || formats[level % 3]!) as (typeof LevelFormat)[keyof typeof LevelFormat],
      text: kind === 'bullet' ? bullets[level % 3]! : mine && own.pattern ? own.pattern.replaceAll('#', `%${level + 1}`) : `%${level + 1}.`,
      alignment: AlignmentType.LEFT,
      ...(mine && own.start !== 1 ? { start: own.start } : {}),
      style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
    }
  })
}

/**
 * Word's heading and Title styles drawn as the editor's sheet draws headings (doc.css): a
 * sans-serif face in dark navy, bold, sizes relative to the body text, the first level centred,
 * spacing in the heading's own em.
 */
const HEADING_LOOK: Array<{ em: number; before: number; color: string; center?: boolean }> = [
  { em: 2, before: 0.4, color: '14213D', center: true },
  { em: 1.5, before: 1, color: '14213D' },
  { em: 1.25, before: 1, color: '14213D' },
  { em: 1.1, before: 1, color: '14213D' },
  { em: 1, before: 1, color: '14213D' },
  { em: 0.95, before: 1, color: '4B5563' },
]
export const HEADING_FONT = '黑体'
/** The sheet's body paragraph: 1.6 lines, half a line after. */
export const BODY_LINE = 1.6
/**
 * In em of the body text: at 12 pt this comes to 120 twips after a paragraph.
 */
export const BODY_AFTER_EM = 0.5

/**
 * `level` counts from 1. At a 12 pt body, level 2 is 18 pt, written as 36 half-points, with 360
 * twips before, 180 after and a line of 324. `keepNext` stops a heading from being left alone at
 * the foot of a page.
 */
function headingStyle(level: number, bodyPt: number) {
  const look = HEADING_LOOK[level - 1]!
  const pt = bodyPt * look.em
  return {
    run: { font: fontOf(HEADING_FONT), size: Math.round(pt * 2), bold: true, color: look.color },
    paragraph: {
      ...(look.center ? { alignment: AlignmentType.CENTER } : {}),
      spacing: { before: Math.round(look.before * pt * 20), after: Math.round(0.5 * pt * 20), line: Math.round(1.35 * 240), lineRule: LineRuleType.AUTO },
      keepNext: true,
    },
  }
}

/** Subtitle as the sheet draws it (doc.css): centred, a quarter larger, slate grey. */
function subtitleStyle(bodyPt: number) {
  // The id must stay "Subtitle", the style name `blocks` gives to such paragraphs. At a 12 pt body
  // the text is 15 pt, with 240 twips after it.
  return {
    id: 'Subtitle',
    name: 'Subtitle',
    basedOn: 'Normal',
    next: 'Normal',
    quickFormat: true,
    run: { font: fontOf(HEADING_FONT), size: Math.round(bodyPt * 1.25 * 2), color: '4B5563' },
    paragraph: { alignment: AlignmentType.CENTER, spacing: { after: Math.round(bodyPt * 20) } },
  }
}

/** A Word document for editor content (the document node with its attributes). */
export function documentToDocx(doc: JSONContent): Document {
  const attrs = (doc.attrs ?? {}) as Record<string, unknown>
  const paper = PAPER_CM[paperOf(attrs.paper)]
  const landscape = orientationOf(attrs.orientation) === 'landscape'
  const margins = marginsOf(attrs.margins)
  // In landscape the sheet's long side runs across. A 21 by 29.7 cm sheet with side margins of 3
  // cm leaves 15 cm upright, or 8504 twips, and 23.7 cm in landscape.
  const widthCm = (landscape ? paper.height : paper.width) - margins.left - margins.right
  const font = typeof attrs.fontName === 'string' && attrs.fontName.trim() ? attrs.fontName.trim() : DEFAULT_FONT
  const size = typeof attrs.fontSize === 'number' && attrs.fontSize > 0 ? attrs.fontSize : DEFAULT_FONT_SIZE
  const ctx: Context = {
    contentPx: widthCm * PX_PER_CM,
    contentTwips: Math.round(widthCm * TWIPS_PER_CM),
    fontPt: size,
    nextListInstance: 1,
    numberings: new Map(),
    footnotes: {},
    endnotes: {},
    inBody: true,
  }
  // This has to run before the `Document` is built: walking the body also fills the notes and
  // numberings in `ctx`, which are read below.
  const children = blocks(doc.content, ctx)
  const part = (value: unknown) => {
    if (!Array.isArray(value) || !value.length) return undefined
    // The copy shares the numbering map with the body, so numbered lists in a header or footer get
    // their definitions too.
    const inner = blocks(value as JSONContent[], { ...ctx, inBody: false })
    return inner.length ? inner : undefined
  }
  // Header and footer are built ahead of the `Document` for the same reason: the map must be
  // complete when its entries are listed.
  const header = part(attrs.header)
  const footer = part(attrs.footer)
  const cm = (value: number) => Math.round(value * TWIPS_PER_CM)
  // Gives the keys `heading1` to `heading6`, under which docx expects the default heading styles.
  const headings = Object.fromEntries(HEADING_LOOK.map((_, i) => [`heading${i + 1}`, headingStyle(i + 1, size)]))
  // Paper width and height are passed as for an upright sheet, with the orientation beside them;
  // docx swaps the two itself for landscape, so swapping them here would turn the page back.
  return new Document({
    creator: 'MP',
    title: String(attrs.title ?? ''),
    styles: {
      default: {
        document: {
          run: { font: fontOf(font), size: Math.round(size * 2) },
          paragraph: { spacing: { after: Math.round(BODY_AFTER_EM * size * 20), line: Math.round(BODY_LINE * 240), lineRule: LineRuleType.AUTO } },
        },
        title: headingStyle(1, size),
        ...headings,
      },
      paragraphStyles: [subtitleStyle(size)],
    },
    footnotes: ctx.footnotes,
    endnotes: ctx.endnotes,
    numbering: {
      config: [
        { reference: BULLETS, levels: listLevels('bullet') },
        { reference: NUMBERS, levels: listLevels('number') },
        ...[...ctx.numberings].map(([reference, look]) => ({ reference, levels: listLevels('number', look) })),
      ],
    },
    sections: [
      {
        properties: {
          page: {
            size: {
              width: cm(paper.width),
              height: cm(paper.height),
              orientation: landscape ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT,
            },
            margin: { top: cm(margins.top), bottom: cm(margins.bottom), left: cm(margins.left), right: cm(margins.right), header: cm(margins.header), footer: cm(margins.footer) },
          },
        },
        ...(header || footer
          ? { headers: header ? { default: new Header({ children: header }) } : undefined, footers: footer ? { default: new Footer({ children: footer }) } : undefined }
          : {}),
        children: children.length ? children : [new Paragraph({ children: [] })],
      },
    ],
  })
}

/** A picture Word cannot hold (WebP, SVG …) redrawn as PNG, where the page can draw; null when it cannot. */
async function asPng(src: string): Promise<string | null> {
  // Outside a browser these are missing. The picture then keeps its form, and `blocks` leaves it
  // out.
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null
  try {
    // `fetch` reads a data URL as well, which saves decoding it by hand.
    const blob = await (await fetch(src)).blob()
    const bitmap = await createImageBitmap(blob)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
    const png = await canvas.convertToBlob({ type: 'image/png' })
    const bytes = new Uint8Array(await png.arrayBuffer())
    let binary = ''
    // The bytes go over in pieces of 32,768, because spreading a large picture into one call can
    // exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return 'data:image/png;base64,' + btoa(binary)
  } catch {
    return null
  }
}

/** The content with every picture in a form Word takes. */
export async function withWordPictures(node: JSONContent): Promise<JSONContent> {
  if (node.type === 'image') {
    const src = String(node.attrs?.src ?? '')
    // Pictures Word already takes pass unchanged and are not encoded again. Sources that are not
    // data URLs are not fetched.
    if (src.startsWith('data:image/') && !pictureOf(src)) {
      const png = await asPng(src)
      if (png) return { ...node, attrs: { ...node.attrs, src: png } }
    }
    return node
  }
  if (!node.content) return node
  const content = await Promise.all(node.content.map(withWordPictures))
  // An unchanged subtree is returned as the same object, so comparing by identity shows whether a
  // copy is needed. The content passed in is not modified.
  return content.every((c, i) => c === node.content![i]) ? node : { ...node, content }
}

export async function docxBase64(doc: JSONContent): Promise<string> {
  // Redrawing pictures is asynchronous while `documentToDocx` is not, so it must be finished
  // before the document is built.
  return Packer.toBase64String(documentToDocx(await withWordPictures(doc)))
}
