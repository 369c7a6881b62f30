// The document as a Word file: headings with Word's heading styles, real bulleted and numbered
// lists, tables, pictures, fonts, colours, alignment and line spacing, on the chosen paper.
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  LineRuleType,
  Packer,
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
import { DEFAULT_FONT, DEFAULT_FONT_SIZE, MARGIN_CM, PAPER_CM, orientationOf, paperOf } from './paper'

/**
 * An inch is 1440 twips and 2.54 cm, so a centimetre is about 567 twips.
 */
const TWIPS_PER_CM = 1440 / 2.54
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
 * Paragraphs refer to their list definition by these names, so the numbering config in
 * documentToDocx has to register the same two.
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
  // Each digit is doubled as in CSS: "#c00" becomes "CC0000".
  if (m) return (m[1]! + m[1] + m[2] + m[2] + m[3] + m[3]).toUpperCase()
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(v)
  // Channels above 255 are clamped and one-digit values padded, so the result has six digits. The
  // pattern stops after the third number, so an alpha value is accepted and dropped.
  if (m) return [m[1], m[2], m[3]].map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0')).join('').toUpperCase()
  return undefined
}

/** A CSS size ("16pt", "21px", "16") in Word's half-points. */
export function halfPoints(value: unknown): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(pt|px)?\s*$/i.exec(String(value ?? ''))
  if (!m) return undefined
  const n = Number(m[1])
  // A pixel is 0.75 pt and a bare number counts as points: "21px" is 15.75 pt, which rounds to 32
  // half-points, the same as "16pt".
  const pt = m[2]?.toLowerCase() === 'px' ? n * 0.75 : n
  return pt > 0 && pt < 200 ? Math.round(pt * 2) : undefined
}

/**
 * Word picks a font per script, so the name is set for all four slots; with ascii alone, Chinese
 * text would not take the chosen font.
 */
const fontOf = (name: string) => ({ ascii: name, eastAsia: name, hAnsi: name, cs: name })

/** Bytes, format and pixel size of a data-URL picture; null when it is not one Word takes. */
export function pictureOf(src: unknown): { data: Uint8Array; type: 'png' | 'jpg' | 'gif' | 'bmp'; width: number; height: number } | null {
  const m = /^data:image\/(png|jpe?g|gif|bmp);base64,(.*)$/is.exec(String(src ?? ''))
  if (!m) return null
  const type = (m[1]!.toLowerCase().startsWith('jp') ? 'jpg' : m[1]!.toLowerCase()) as 'png' | 'jpg' | 'gif' | 'bmp'
  let data: Uint8Array
  try {
    const binary = atob(m[2]!.replace(/\s+/g, ''))
    data = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i)
  } catch {
    // atob throws on malformed base64; such a picture is treated like an unsupported format.
    return null
  }
  // When the header gives no size the picture is still kept, with 400 × 300 assumed for its
  // layout.
  const size = imageSize(data, type) ?? { width: 400, height: 300 }
  return { data, type, ...size }
}

function imageSize(b: Uint8Array, type: string): { width: number; height: number } | null {
  // These two read big-endian numbers, as PNG and JPEG store them; GIF and BMP are little-endian
  // and are put together byte by byte below. The >>> 0 in u32 keeps a set top bit from making the
  // value negative.
  const u16 = (i: number) => (b[i]! << 8) | b[i + 1]!
  const u32 = (i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0
  if (type === 'png' && b.length > 24) return { width: u32(16), height: u32(20) }
  if (type === 'gif' && b.length > 10) return { width: b[6]! | (b[7]! << 8), height: b[8]! | (b[9]! << 8) }
  // A BMP stored top-down has a negative height, hence the signed read and Math.abs.
  if (type === 'bmp' && b.length > 26) return { width: b[18]! | (b[19]! << 8), height: Math.abs((b[22]! | (b[23]! << 8) | (b[24]! << 16) | (b[25]! << 24)) >> 0) }
  if (type === 'jpg') {
    // Starts after the two-byte start marker and hops from segment to segment. The bound leaves
    // room for the furthest byte read, i + 8.
    let i = 2
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null
      const marker = b[i + 1]!
      // C0 to CF are the frame headers that hold the size, except C4, C8 and CC, which mark other
      // segments.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16(i + 7), height: u16(i + 5) }
      }
      // The stored length counts its own two bytes but not the marker's two: a segment at 2 with
      // length 16 is followed by one at 20. Even a length of 0 moves forward, so the loop ends.
      i += 2 + u16(i + 2)
    }
  }
  return null
}

/**
 * Measurements and the list counter handed down through blocks. tableOf passes a narrowed copy for
 * each cell, so content there is sized to the cell and not to the page.
 */
interface Context {
  /** Width of the text area in CSS pixels, for pictures and tables. */
  contentPx: number
  contentTwips: number
  /** Numbered lists restart: each gets its own instance. */
  nextListInstance: number
}

/**
 * Turns inline nodes into a flat list of runs. base holds formatting from the surrounding block,
 * such as the grey of a quotation; marks are applied on top of a copy, so a text's own colour wins
 * over it.
 */
function runsOf(nodes: JSONContent[] | undefined, base: IRunOptions = {}): ParagraphChild[] {
  const out: ParagraphChild[] = []
  for (const node of nodes ?? []) {
    if (node.type === 'hardBreak') {
      out.push(new TextRun({ ...base, break: 1 }))
      continue
    }
    // Inline nodes other than text and hard breaks are skipped, as is empty text.
    if (node.type !== 'text' || !node.text) continue
    const options: Record<string, unknown> = { ...base, text: node.text }
    let href: string | null = null
    // Marks are applied in array order. Code, highlight and a text background write the same
    // shading option, so the last of them decides the fill; code and textStyle share font in the
    // same way.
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
        case 'code':
          options.font = fontOf('Consolas')
          options.shading = { type: ShadingType.CLEAR, fill: 'F2F3F5', color: 'auto' }
          break
        case 'highlight': {
          const fill = wordColor(a.color) ?? 'FFF59D'
          options.shading = { type: ShadingType.CLEAR, fill, color: 'auto' }
          break
        }
        case 'textStyle': {
          const color = wordColor(a.color)
          if (color) options.color = color
          const size = halfPoints(a.fontSize)
          if (size) options.size = size
          // A CSS font list is cut to its first family without quotes: '"SimSun", serif' becomes
          // SimSun, since Word expects a single name.
          if (typeof a.fontFamily === 'string' && a.fontFamily.trim()) options.font = fontOf(a.fontFamily.replace(/["']/g, '').split(',')[0]!.trim())
          const background = wordColor(a.backgroundColor)
          if (background) options.shading = { type: ShadingType.CLEAR, fill: background, color: 'auto' }
          break
        }
        case 'link':
          // With any other scheme, or a relative address, href stays null and the text is written
          // as an ordinary run.
          if (typeof a.href === 'string' && /^(https?:|mailto:)/i.test(a.href)) href = a.href
          break
      }
    }
    if (href) {
      // Word's usual link blue applies when neither a mark nor base has set a colour; a link
      // inside a quotation therefore stays grey.
      out.push(new ExternalHyperlink({ link: href, children: [new TextRun({ ...options, color: (options.color as string) ?? '0563C1', underline: {} } as IRunOptions)] }))
    } else out.push(new TextRun(options as IRunOptions))
  }
  return out
}

function paragraphProps(node: JSONContent) {
  const attrs = (node.attrs ?? {}) as Record<string, unknown>
  const props: Record<string, unknown> = {}
  const align = ALIGN[String(attrs.textAlign ?? '')]
  // Left is left out because it is what a paragraph without the property gets.
  if (align && attrs.textAlign !== 'left') props.alignment = align
  const line = Number(attrs.lineHeight)
  // With the AUTO rule, 240 means one line, so a spacing of 1.5 becomes 360. An unset lineHeight
  // gives 0 or NaN here and leaves the document's default in place.
  if (Number.isFinite(line) && line > 0) props.spacing = { line: Math.round(line * 240), lineRule: LineRuleType.AUTO }
  return props
}

/**
 * Flattens the node tree into the sequence Word expects: a Word list is no container, just
 * paragraphs carrying a numbering reference and a level. Recursion handles nesting, and listLevel
 * rises only when a list sits directly in a list item.
 */
function blocks(nodes: JSONContent[] | undefined, ctx: Context, listLevel = 0): Array<Paragraph | Table> {
  const out: Array<Paragraph | Table> = []
  for (const node of nodes ?? []) {
    switch (node.type) {
      case 'heading': {
        // A missing or non-numeric level becomes 1 and anything above 6 becomes 6, so the lookup
        // in HEADINGS stays in range.
        const level = Math.min(6, Math.max(1, Number(node.attrs?.level) || 1))
        out.push(new Paragraph({ heading: HEADINGS[level - 1], children: runsOf(node.content), ...paragraphProps(node) }))
        break
      }
      case 'paragraph':
        out.push(new Paragraph({ children: runsOf(node.content), ...paragraphProps(node) }))
        break
      case 'bulletList':
      case 'orderedList': {
        const reference = node.type === 'bulletList' ? BULLETS : NUMBERS
        // Taken once per list node, before its items, so all items of the list count together. A
        // nested list comes back through this case and takes the next number.
        const instance = ctx.nextListInstance++
        for (const item of node.content ?? []) {
          // Just the first paragraph of an item gets the bullet or number. Later ones are indented
          // by 720 × (listLevel + 1), the left indent listLevels gives that level, so they line up
          // with the item's text.
          let first = true
          for (const child of item.content ?? []) {
            if (child.type === 'bulletList' || child.type === 'orderedList') {
              // listLevels defines levels 0 to 8, so deeper nesting stays at 8.
              out.push(...blocks([child], ctx, Math.min(8, listLevel + 1)))
            } else if (child.type === 'paragraph' || child.type === 'heading') {
              out.push(
                new Paragraph({
                  children: runsOf(child.content),
                  ...paragraphProps(child),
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
            out.push(
              new Paragraph({
                children: runsOf(child.content, { color: '555555' }),
                indent: { left: 567 },
                border: { left: { style: BorderStyle.SINGLE, size: 18, color: 'C8CDD6', space: 8 } },
                ...paragraphProps(child),
              }),
            )
          } else out.push(...blocks([child], ctx, listLevel))
        }
        break
      case 'codeBlock': {
        const text = (node.content ?? []).map((t) => t.text ?? '').join('')
        // All lines share one paragraph so the shading forms a single area; each line after the
        // first starts with a break. Size 20 is in half-points, so 10 pt.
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
        // docxBase64 runs withWordPictures beforehand, so a picture that is still unreadable here
        // could not be converted and is left out.
        if (!picture) break
        // Shrinks to the available width but never enlarges: 1200 × 800 in a 600 px area gets
        // scale 0.5 and becomes 600 × 400. The inner maximum prevents division by a zero width.
        const scale = Math.min(1, ctx.contentPx / Math.max(1, picture.width))
        out.push(
          new Paragraph({
            alignment: AlignmentType.CENTER,
            children: [
              new ImageRun({
                type: picture.type,
                data: picture.data,
                transformation: { width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) },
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
          // Inside a cell the added paragraph has a second use: Word requires a cell to end with a
          // paragraph, not with a nested table.
          out.push(table)
          // Word joins two tables that touch; a paragraph keeps them apart
          out.push(new Paragraph({ children: [] }))
        }
        break
      }
      default:
        // An unknown wrapper is dropped but its children are still converted; an unknown node
        // without content disappears.
        if (node.content) out.push(...blocks(node.content, ctx, listLevel))
    }
  }
  return out
}

function tableOf(node: JSONContent, ctx: Context): Table | null {
  const rows = (node.content ?? []).filter((r) => r.type === 'tableRow')
  if (!rows.length) return null
  // The widest row sets the column count, with merged cells counted by their span: cells spanning
  // 2 and 1 make three columns. The 1 guards the division below when rows have no cells.
  const columns = Math.max(
    1,
    ...rows.map((r) => (r.content ?? []).reduce((n, c) => n + (Number(c.attrs?.colspan) || 1), 0)),
  )
  // Rounded down, and the table's width is built from the result so that columns and total agree:
  // 9000 twips over 7 columns gives 1285 each and 8995 overall.
  const columnWidth = Math.floor(ctx.contentTwips / columns)
  return new Table({
    width: { size: columnWidth * columns, type: WidthType.DXA },
    columnWidths: Array.from({ length: columns }, () => columnWidth),
    rows: rows.map(
      (row) =>
        new TableRow({
          tableHeader: (row.content ?? []).every((c) => c.type === 'tableHeader'),
          children: (row.content ?? []).map((cell) => {
            const header = cell.type === 'tableHeader'
            const colspan = Number(cell.attrs?.colspan) || 1
            const rowspan = Number(cell.attrs?.rowspan) || 1
            // Header text is made bold by adding a mark to copies of the text nodes, so the
            // editor's content is not changed. The context is narrowed to the cell's span, which
            // is what pictures inside are scaled to.
            const inner = blocks(
              (cell.content ?? []).map((c) => (header && c.type === 'paragraph' ? { ...c, content: (c.content ?? []).map((t) => ({ ...t, marks: [...(t.marks ?? []), { type: 'bold' }] })) } : c)),
              { ...ctx, contentPx: (ctx.contentPx / columns) * colspan, contentTwips: columnWidth * colspan },
            )
            // Word does not accept a cell without a paragraph, so an empty one gets a blank
            // paragraph.
            return new TableCell({
              children: inner.length ? inner : [new Paragraph({ children: [] })],
              width: { size: columnWidth * colspan, type: WidthType.DXA },
              ...(colspan > 1 ? { columnSpan: colspan } : {}),
              ...(rowspan > 1 ? { rowSpan: rowspan } : {}),
              ...(header ? { shading: { type: ShadingType.CLEAR, fill: 'EEF1F6', color: 'auto' } } : {}),
            })
          }),
        }),
    ),
  })
}

function listLevels(kind: 'bullet' | 'number') {
  const bullets = ['●', '○', '■']
  const formats = [LevelFormat.DECIMAL, LevelFormat.LOWER_LETTER, LevelFormat.LOWER_ROMAN]
  // Nine levels, with the symbols and number formats repeating every three. "%2." stands for the
  // counter of the second level, so its items read "a.", "b." and so on.
  return Array.from({ length: 9 }, (_, level) => ({
    level,
    format: kind === 'bullet' ? LevelFormat.BULLET : formats[level % 3]!,
    text: kind === 'bullet' ? bullets[level % 3]! : `%${level + 1}.`,
    alignment: AlignmentType.LEFT,
    style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
  }))
}

/** A Word document for editor content (the document node with its attributes). */
export function documentToDocx(doc: JSONContent): Document {
  const attrs = (doc.attrs ?? {}) as Record<string, unknown>
  const paper = PAPER_CM[paperOf(attrs.paper)]
  const landscape = orientationOf(attrs.orientation) === 'landscape'
  // PAPER_CM is taken as upright, so landscape uses the height as the line's width. The page size
  // below still passes the upright measures, because docx swaps them itself when the orientation
  // is landscape.
  const widthCm = (landscape ? paper.height : paper.width) - MARGIN_CM.left - MARGIN_CM.right
  const font = typeof attrs.fontName === 'string' && attrs.fontName.trim() ? attrs.fontName.trim() : DEFAULT_FONT
  const size = typeof attrs.fontSize === 'number' && attrs.fontSize > 0 ? attrs.fontSize : DEFAULT_FONT_SIZE
  // Both widths describe the same text area, in pixels for pictures and in twips for tables, so
  // they have to be derived from the same widthCm.
  const ctx: Context = { contentPx: widthCm * PX_PER_CM, contentTwips: Math.round(widthCm * TWIPS_PER_CM), nextListInstance: 1 }
  const children = blocks(doc.content, ctx)
  return new Document({
    creator: 'MP',
    title: String(attrs.title ?? ''),
    styles: { default: { document: { run: { font: fontOf(font), size: Math.round(size * 2) } } } },
    numbering: {
      config: [
        { reference: BULLETS, levels: listLevels('bullet') },
        { reference: NUMBERS, levels: listLevels('number') },
      ],
    },
    sections: [
      {
        properties: {
          page: {
            size: {
              width: Math.round(paper.width * TWIPS_PER_CM),
              height: Math.round(paper.height * TWIPS_PER_CM),
              orientation: landscape ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT,
            },
            margin: {
              top: Math.round(MARGIN_CM.top * TWIPS_PER_CM),
              bottom: Math.round(MARGIN_CM.bottom * TWIPS_PER_CM),
              left: Math.round(MARGIN_CM.left * TWIPS_PER_CM),
              right: Math.round(MARGIN_CM.right * TWIPS_PER_CM),
            },
          },
        },
        children: children.length ? children : [new Paragraph({ children: [] })],
      },
    ],
  })
}

/** A picture Word cannot hold (WebP, SVG …) redrawn as PNG, where the page can draw; null when it cannot. */
async function asPng(src: string): Promise<string | null> {
  // Outside a browser these drawing functions may not exist; the caller then keeps the picture as
  // it was.
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null
  try {
    const blob = await (await fetch(src)).blob()
    const bitmap = await createImageBitmap(blob)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
    const png = await canvas.convertToBlob({ type: 'image/png' })
    const bytes = new Uint8Array(await png.arrayBuffer())
    let binary = ''
    // The bytes are passed in pieces of 32768 because spreading a whole picture into one call can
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
    // Acts only on embedded pictures that pictureOf refuses; formats it reads keep their original
    // bytes, and a source that is not a data URL is left alone.
    if (src.startsWith('data:image/') && !pictureOf(src)) {
      const png = await asPng(src)
      if (png) return { ...node, attrs: { ...node.attrs, src: png } }
    }
    return node
  }
  if (!node.content) return node
  const content = await Promise.all(node.content.map(withWordPictures))
  // If no child was replaced the same node object is returned; otherwise the path down to the
  // picture is copied. Either way the content passed in stays unmodified.
  return content.every((c, i) => c === node.content![i]) ? node : { ...node, content }
}

export async function docxBase64(doc: JSONContent): Promise<string> {
  // Pictures have to be converted first: documentToDocx is synchronous and cannot wait for a
  // redraw.
  return Packer.toBase64String(documentToDocx(await withWordPictures(doc)))
}
