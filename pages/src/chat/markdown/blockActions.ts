// The buttons of code blocks and diagrams inside rendered answers, handled for the whole list in
// one click listener (the blocks are plain HTML, not components).
import { errorText } from '../../../../ui/bridge'
import { splitHighlightedLines } from './codeBlock'
import { dataUrlBytes, saveThroughDialog } from '../../shared/saveFile'
import { diagramPng, diagramSvg } from './diagrams'

export interface BlockActionDeps {
  copy(text: string): void
  status(text: string): void
  /** Shows an HTML or SVG block beside the chat. */
  preview?(code: string, language: string): void
}

function codeOf(block: Element): string {
  return block.querySelector('pre code')?.textContent ?? ''
}

async function save(deps: BlockActionDeps, name: string, filters: { name: string; extensions: string[] }[], data: () => Promise<string | Uint8Array | null>): Promise<void> {
  try {
    const bytes = await data()
    if (bytes == null) return deps.status('图表还未画好')
    const path = await saveThroughDialog(name, filters, bytes)
    if (path) deps.status(`已保存：${path}`)
  } catch (error) {
    deps.status(`保存失败：${errorText(error)}`)
  }
}

/**
 * A numbered block shows its numbers in one gutter, which only lines up while lines do not wrap:
 * before wrapping, each line becomes an element of its own that carries its number.
 */
function numberEachLine(block: HTMLElement): void {
  const code = block.querySelector('pre code')
  if (!code || block.classList.contains('md-lined')) return
  code.innerHTML = splitHighlightedLines(code.innerHTML)
    .map((line) => `<span class="md-line">${line}</span>`)
    .join('\n')
  block.classList.add('md-lined')
}

/** Handles a click (or Enter on a focused block button) inside the message list; true when it was one of the block buttons. */
export function handleBlockClick(event: MouseEvent | KeyboardEvent, deps: BlockActionDeps): boolean {
  if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return false
  const button = (event.target as HTMLElement | null)?.closest?.('[role="button"]') as HTMLElement | null
  const block = button?.closest('.md-code, .md-mermaid') as HTMLElement | null
  if (!button || !block) return false
  const kind = button.classList
  if (kind.contains('md-code-copy')) {
    deps.copy(codeOf(block))
  } else if (kind.contains('md-code-preview')) {
    deps.preview?.(codeOf(block), block.querySelector('.md-code-lang')?.textContent ?? '')
  } else if (kind.contains('md-code-wrap')) {
    if (block.classList.contains('md-numbered')) numberEachLine(block)
    const on = block.classList.toggle('wrap')
    button.classList.toggle('on', on)
  } else if (kind.contains('md-code-save')) {
    const ext = block.dataset.ext || 'txt'
    const name = ext.includes('.') || ext === 'Dockerfile' ? ext : `代码.${ext}`
    void save(deps, name, [{ name: `${ext} 文件`, extensions: [ext] }, { name: '所有文件', extensions: ['*'] }], async () => codeOf(block))
  } else if (kind.contains('md-mermaid-toggle')) {
    const source = block.classList.toggle('show-source')
    button.textContent = source ? '查看图表' : '查看源码'
    button.title = button.textContent
  } else if (kind.contains('md-mermaid-svg')) {
    void save(deps, '图表.svg', [{ name: 'SVG 图片', extensions: ['svg'] }], async () => diagramSvg(block))
  } else if (kind.contains('md-mermaid-png')) {
    void save(deps, '图表.png', [{ name: 'PNG 图片', extensions: ['png'] }], async () => {
      const url = await diagramPng(block)
      return url ? dataUrlBytes(url) : null
    })
  } else {
    return false
  }
  return true
}
