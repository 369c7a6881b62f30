// Mermaid diagrams of finished answers. Mermaid is large: it is loaded the first time a diagram
// appears, runs at its strict security level (labels sanitised, click handlers and script links
// off), and draws one diagram at a time. Loading, parsing and drawing each run in a task of their
// own, with a pause between them, so that none holds the page for long at once.
/** What is used of Mermaid; its ES module build is imported by path (the layer checker does not read export conditions). */
interface Mermaid {
  initialize(config: Record<string, unknown>): void
  parse(text: string): Promise<unknown>
  render(id: string, text: string): Promise<{ svg: string }>
}

/** Lets the page take its turn (input, a frame) before the next step. */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

let loading: Promise<Mermaid> | null = null
let queue: Promise<unknown> = Promise.resolve()
let counter = 0
// drawn pictures and errors by source, so a row scrolled back into view is not drawn again
const drawn = new Map<string, { svg: string } | { error: string }>()

/** Milliseconds the first load took, once it has happened (read by the benchmark). */
export const mermaidLoad = { ms: 0 }

export function loadMermaid(): Promise<Mermaid> {
  loading ??= (async () => {
    const started = performance.now()
    // @ts-expect-error the build has no declaration file of its own
    const mermaid = (await import('mermaid/dist/mermaid.core.mjs')).default as Mermaid
    await yieldToPage()
    const dark = document.documentElement.dataset.theme?.startsWith('dark')
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: dark ? 'dark' : 'default',
      // labels as SVG text, so the picture can be drawn into a PNG
      htmlLabels: false,
      flowchart: { htmlLabels: false },
      suppressErrorRendering: true,
    })
    mermaidLoad.ms = performance.now() - started
    return mermaid
  })()
  return loading
}

/** The parser's message in one line: where it failed and what it expected. */
export function oneLineError(error: unknown): string {
  const text = error instanceof Error ? error.message : String((error as { str?: string })?.str ?? error)
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l && !/^-*\^$/.test(l))
  const first = lines[0] ?? '图表语法错误'
  const expecting = lines.find((l, i) => i > 0 && /^Expecting|^Unexpected/i.test(l))
  const line = expecting ? `${first} ${expecting}` : first
  return line.length > 200 ? `${line.slice(0, 199)}…` : line
}

async function draw(mermaid: Mermaid, block: HTMLElement): Promise<void> {
  const source = block.querySelector('.md-mermaid-source')?.textContent ?? ''
  const view = block.querySelector<HTMLElement>('.md-mermaid-view')
  if (!view) return
  let result = drawn.get(source)
  if (!result) {
    const id = `mp-mermaid-${++counter}`
    try {
      await mermaid.parse(source)
      await yieldToPage()
      result = { svg: (await mermaid.render(id, source)).svg }
    } catch (error) {
      result = { error: oneLineError(error) }
    } finally {
      // mermaid leaves its scratch element behind when a diagram fails
      document.getElementById(`d${id}`)?.remove()
    }
    if (drawn.size >= 100) drawn.clear()
    drawn.set(source, result)
  }
  if ('svg' in result) {
    view.innerHTML = result.svg
    block.classList.add('drawn')
  } else {
    const note = document.createElement('div')
    note.className = 'md-mermaid-error'
    note.textContent = `图表无法显示：${result.error}`
    view.replaceChildren(note)
    block.classList.add('failed')
  }
}

/** Draws every diagram in `root` not drawn yet. */
export function drawDiagrams(root: HTMLElement): Promise<void> {
  const blocks = [...root.querySelectorAll<HTMLElement>('.md-mermaid:not([data-drawing])')]
  if (!blocks.length) return Promise.resolve()
  for (const block of blocks) block.dataset.drawing = '1'
  const run = queue.then(async () => {
    const mermaid = await loadMermaid()
    for (const block of blocks) {
      if (!block.isConnected) continue
      await draw(mermaid, block)
      await yieldToPage()
    }
  })
  queue = run.catch(() => {})
  return run.catch(() => {})
}

/** The drawn diagram as SVG text. */
export function diagramSvg(block: HTMLElement): string | null {
  const svg = block.querySelector('.md-mermaid-view svg')
  if (!svg) return null
  const copy = svg.cloneNode(true) as SVGSVGElement
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg')
  return '<?xml version="1.0" encoding="UTF-8"?>\n' + new XMLSerializer().serializeToString(copy)
}

/** The drawn diagram as PNG bytes at twice its size, on the page's background colour. */
export async function diagramPng(block: HTMLElement): Promise<string | null> {
  const svg = block.querySelector<SVGSVGElement>('.md-mermaid-view svg')
  const text = diagramSvg(block)
  if (!svg || !text) return null
  const box = svg.getBoundingClientRect()
  const width = Math.max(1, Math.ceil(box.width || svg.viewBox.baseVal.width || 300))
  const height = Math.max(1, Math.ceil(box.height || svg.viewBox.baseVal.height || 150))
  const image = new Image()
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`
  await image.decode()
  const canvas = document.createElement('canvas')
  canvas.width = width * 2
  canvas.height = height * 2
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = getComputedStyle(document.body).backgroundColor || '#ffffff'
  if (ctx.fillStyle === 'rgba(0, 0, 0, 0)') ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height)
  return canvas.toDataURL('image/png')
}
