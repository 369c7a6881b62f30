// Markup of a fenced code block: language label, buttons, line numbers past ten lines; mermaid
// blocks get a frame in which the diagram is drawn once the answer has finished.
import { escapeHtml } from '../../../../common/text'

/** File extensions by the language named after the fence. */
const EXTENSIONS: Record<string, string> = {
  bash: 'sh', sh: 'sh', shell: 'sh', zsh: 'sh', c: 'c', h: 'h', cpp: 'cpp', 'c++': 'cpp', cc: 'cpp', csharp: 'cs', cs: 'cs',
  css: 'css', diff: 'diff', patch: 'diff', go: 'go', ini: 'ini', toml: 'toml', java: 'java', javascript: 'js', js: 'js', jsx: 'jsx',
  json: 'json', kotlin: 'kt', kt: 'kt', markdown: 'md', md: 'md', php: 'php', python: 'py', py: 'py', rust: 'rs', rs: 'rs',
  sql: 'sql', typescript: 'ts', ts: 'ts', tsx: 'tsx', xml: 'xml', html: 'html', svg: 'svg', yaml: 'yaml', yml: 'yml',
  vue: 'vue', ruby: 'rb', rb: 'rb', swift: 'swift', lua: 'lua', r: 'r', powershell: 'ps1', ps1: 'ps1', bat: 'bat', cmd: 'cmd',
  dockerfile: 'Dockerfile', makefile: 'mk', mermaid: 'mmd', latex: 'tex', tex: 'tex', csv: 'csv', text: 'txt', plaintext: 'txt', txt: 'txt',
}

/** The extension a saved block gets: its language's, else "txt". */
export function extensionFor(language: string): string {
  return EXTENSIONS[language.toLowerCase()] ?? 'txt'
}

/** Blocks longer than this many lines show line numbers. */
export const NUMBERED_OVER = 10

const TAG = /<span[^>]*>|<\/span>|\n/g

/**
 * Highlighted HTML cut into lines (a numbered block gets one element per line once its lines may
 * wrap, so that each number stays beside its own line); a span that runs over a line end (a long comment, a string)
 * is closed at the end of each line and opened again on the next, so every line stands alone.
 */
export function splitHighlightedLines(html: string): string[] {
  const lines: string[] = []
  const open: string[] = []
  let line = ''
  let last = 0
  for (const m of html.matchAll(TAG)) {
    line += html.slice(last, m.index)
    last = m.index! + m[0].length
    if (m[0] === '\n') {
      lines.push(line + '</span>'.repeat(open.length))
      line = open.join('')
    } else if (m[0] === '</span>') {
      open.pop()
      line += m[0]
    } else {
      open.push(m[0])
      line += m[0]
    }
  }
  lines.push(line + html.slice(last))
  return lines
}

/** Languages whose blocks offer a preview in a sandboxed frame. */
const PREVIEWABLE = /^(html?|xhtml|svg)$/i

// spans acting as buttons: the answer's HTML holds no form controls of any kind
const button = (cls: string, label: string) => `<span role="button" tabindex="0" class="${cls}" title="${label}">${label}</span>`

/** A code block; `highlighted` is the code's HTML (escaped, highlighted spans at most). */
export function codeBlockHtml(code: string, language: string, highlighted: string): string {
  const lang = escapeHtml(language)
  const label = `<span class="md-code-lang">${lang}</span>`
  const lines = code.split('\n').length
  const numbered = lines > NUMBERED_OVER
  // the numbers are drawn from one attribute beside the code: neither selected, copied nor found
  const gutter = numbered ? `<span class="md-gutter" aria-hidden="true" data-lines="${Array.from({ length: lines }, (_, i) => i + 1).join('&#10;')}"></span>` : ''
  const cls = language ? ` language-${lang}` : ''
  return (
    `<div class="md-code${numbered ? ' md-numbered' : ''}" data-ext="${escapeHtml(extensionFor(language))}">` +
    `<div class="md-code-head">${label}<span class="md-code-tools">` +
    (PREVIEWABLE.test(language) ? button('md-code-preview', '预览') : '') +
    button('md-code-wrap', '自动换行') +
    button('md-code-save', '保存为文件') +
    button('md-code-copy', '复制') +
    `</span></div><pre>${gutter}<code class="hljs${cls}">${highlighted}</code></pre></div>\n`
  )
}

/** A mermaid block: its source as code until the diagram is drawn in place. */
export function mermaidBlockHtml(code: string): string {
  return (
    `<div class="md-mermaid" data-ext="mmd"><div class="md-code-head"><span class="md-code-lang">mermaid</span><span class="md-code-tools">` +
    button('md-mermaid-toggle', '查看源码') +
    button('md-code-copy', '复制') +
    button('md-mermaid-png', '保存 PNG') +
    button('md-mermaid-svg', '保存 SVG') +
    `</span></div><div class="md-mermaid-view"></div><pre class="md-mermaid-source"><code>${escapeHtml(code)}</code></pre></div>\n`
  )
}
