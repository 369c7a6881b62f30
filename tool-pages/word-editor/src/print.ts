// The print page of the PDF export: takes the job from the core, lays the document out on the
// chosen paper and reports when it is ready to print.
import './doc.css'
import { DOMSerializer } from '@tiptap/pm/model'
import { editorBridge } from './bridge'
import { documentSchema } from './editor/extensions'
import { fontStack, sheetCm } from './editor/paper'
import { marginBoxCss } from './editor/headerFooter'
import { interpretDocument, themeOf } from './document'

/**
 * Lays one document out for printing and reports the outcome over the bridge. render takes the
 * job, fills the page's root element from either stored content or HTML, appends the notes, writes
 * the page rules and waits until the layout has settled. The order matters: notes are gathered
 * from the marks already in the root, and readiness is reported only after pictures and fonts are
 * done.
 */
const bridge = editorBridge()

async function settled(root: HTMLElement): Promise<void> {
  const pictures = Array.from(root.querySelectorAll('img'))
  // A picture that fails to decode is let through, so it cannot hold up or fail the whole export.
  await Promise.all(pictures.map((img) => (img.complete ? Promise.resolve() : img.decode().catch(() => undefined))))
  await document.fonts?.ready
  // The second frame callback runs after the first frame has been produced, which gives the
  // finished layout a chance to be rendered.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
}

async function render(): Promise<void> {
  if (!bridge) throw new Error('未连接到 MP')
  const job = await bridge.takePrintJob()
  const payload = job?.payload as { doc?: unknown } | null | undefined
  if (!payload) throw new Error('没有待导出的文档')
  const record = (payload.doc ?? {}) as Record<string, unknown>
  // The record's own theme is spread last and so overrides the attributes stored on the content.
  const theme = themeOf({ ...((record.content as { attrs?: Record<string, unknown> } | undefined)?.attrs ?? {}), ...((record.theme as Record<string, unknown>) ?? {}) })
  const opened = interpretDocument(record)
  const schema = documentSchema()
  const root = document.getElementById('doc')!
  if (opened?.kind === 'content') {
    const node = schema.nodeFromJSON(opened.content)
    root.append(DOMSerializer.fromSchema(schema).serializeFragment(node.content, { document }))
  } else if (opened?.kind === 'html') {
    // an inert parse, then only what the schema knows is kept
    const { DOMParser: PMDOMParser } = await import('@tiptap/pm/model')
    const parsed = new window.DOMParser().parseFromString(`<!doctype html><body>${opened.html}</body>`, 'text/html')
    const node = PMDOMParser.fromSchema(schema).parse(parsed.body)
    root.append(DOMSerializer.fromSchema(schema).serializeFragment(node.content, { document }))
  }
  appendNotes(root)
  const size = sheetCm(theme.paper, theme.orientation)
  const m = theme.margins
  // Only stored content carries a header and footer; for HTML both are undefined and no margin
  // boxes are written.
  const attrs = opened?.kind === 'content' ? (opened.content.attrs ?? {}) : {}
  const parts = marginBoxCss(attrs.header, 'top', m.header) + marginBoxCss(attrs.footer, 'bottom', m.footer)
  // The text width is the sheet less its side margins: A4 portrait at 3.18 cm each side gives 21 -
  // 6.36 = 14.64 cm.
  document.getElementById('page-size')!.textContent =
    `@page { size: ${size.width}cm ${size.height}cm; margin: ${m.top}cm ${m.right}cm ${m.bottom}cm ${m.left}cm; ${parts} }` +
    `:root { --doc-font: ${fontStack(theme.fontName)}; --doc-size: ${theme.fontSize}pt; }` +
    `.print-doc { width: ${(size.width - m.left - m.right).toFixed(2)}cm; }`
  document.title = String(record.title ?? '') || '导出 PDF'
  await settled(root)
}

/** The notes' texts after the document, footnotes then endnotes, numbered as their marks. */
function appendNotes(root: HTMLElement) {
  // Each kind counts from 1 by itself. Endnotes use Roman numerals up to x, so the eleventh falls
  // back to "11".
  for (const [kind, label, number] of [
    ['footnote', '脚注', (n: number) => String(n)],
    ['endnote', '尾注', (n: number) => ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix', 'x'][n - 1] ?? String(n)],
  ] as const) {
    // Matches come in document order, so a note's place in this array is its number.
    const marks = Array.from(root.querySelectorAll<HTMLElement>(`[data-note="${kind}"]`))
    if (!marks.length) continue
    const list = document.createElement('section')
    list.className = 'print-notes'
    list.setAttribute('aria-label', label)
    marks.forEach((mark, i) => {
      const line = document.createElement('p')
      // Set as plain text, so angle brackets in a note print as typed.
      line.textContent = `${number(i + 1)}. ${mark.dataset.text ?? ''}`
      list.append(line)
    })
    root.append(list)
  }
}

// Both handlers go to one `then`, so an error thrown while reporting success does not trigger a
// second, failed report. A missing bridge makes render reject, and the optional call then does
// nothing.
render().then(
  () => bridge?.printReady({ ok: true }),
  (error: unknown) => bridge?.printReady({ ok: false, error: error instanceof Error ? error.message : String(error) }),
)
