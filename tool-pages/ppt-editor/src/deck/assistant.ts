// What the page tells the assistant about the deck, and how it takes the assistant's answers.
import { TRANSITIONS, TRANSITION_LABELS, canvasHeight, isRecord, mainSize, plainText, type Deck, type Slide, type TextElement } from './types'
import { asLayout, slideContent, titleElement } from './layout'
import { replaceSlideContent, styleElement } from './ops'
import { normalizeColor } from './colors'
import { THEMES } from './themes'

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

/**
 * Cuts by string length and then adds the ellipsis, so a cut text is one character longer than
 * `max`: 30 characters with `max` 24 come back as 24 plus "…".
 */
const short = (text: string, max = 40) => (text.length > max ? text.slice(0, max) + '…' : text)

/** The deck in the simplified form the assistant reads: slides in order, index from 0. */
export function deckOutline(deck: Deck) {
  return {
    title: deck.title,
    theme: deck.theme,
    slideCount: deck.slides.length,
    slides: deck.slides.map((slide, index) => {
      // Optional fields are spread in only when they hold something, so an empty one has no key at
      // all. Bullets are also left out when the slide has a chart or a table, even if it has some.
      const c = slideContent(slide)
      return {
        index,
        layout: c.layout,
        title: c.title,
        ...(c.subtitle ? { subtitle: c.subtitle } : {}),
        ...(c.bullets.length && !c.chart && !c.table ? { bullets: c.bullets } : {}),
        ...(c.chart ? { chart: c.chart } : {}),
        ...(c.table ? { table: c.table } : {}),
        background: slide.background,
        transition: slide.transition,
        ...(slide.notes ? { notes: short(slide.notes, 60) } : {}),
      }
    }),
  }
}

/**
 * Line breaks are flattened to spaces to keep the description on one line. The default branch is
 * left with audio and video, told apart by `type`.
 */
function describe(e: Slide['elements'][number]): string {
  switch (e.type) {
    case 'text':
      return `文本「${short(plainText(e).replace(/\n/g, ' '), 24)}」`
    case 'shape':
      return `形状 ${e.shape}（${e.fill}）`
    case 'image':
      return '图片'
    case 'table':
      return `表格 ${e.table.headers.length} 列 × ${e.table.rows.length} 行`
    case 'chart':
      return `${e.chart.type} 图表`
    default:
      return e.type === 'audio' ? `音频 ${e.name}` : `视频 ${e.name}`
  }
}

/** Current look of each text block on each slide. */
export function textStyles(deck: Deck) {
  return deck.slides.map((slide, index) => {
    // Looked up once per slide and compared by identity below, so the title block is reported as
    // 'title' whatever its own `role` says.
    const title = titleElement(slide)
    // Each element is paired with its position before the filter runs, so `index` still points
    // into `slide.elements` and agrees with `elementLists`: a text behind one shape keeps index 1
    // although it is the first block here.
    return {
      slide: index,
      blocks: slide.elements
        .map((e, i) => ({ e, i }))
        .filter((x): x is { e: TextElement; i: number } => x.e.type === 'text' && x.e.role !== 'deco' && plainText(x.e).trim() !== '')
        .map(({ e, i }) => {
          // The first run of the first paragraph stands for the whole block's colour, weight and
          // font; mixed formatting further on is not reported. An unset colour or font becomes an
          // empty string.
          const run = e.paragraphs[0]?.runs[0]
          return {
            index: i,
            role: e === title ? 'title' : (e.role ?? 'text'),
            text: short(plainText(e).replace(/\n/g, ' '), 20),
            fontSize: mainSize(e),
            color: run?.color ?? '',
            bold: !!run?.bold,
            fontName: run?.font ?? '',
          }
        }),
    }
  })
}

/** Each slide's elements with their index in the slide's element list. */
export function elementLists(deck: Deck) {
  return deck.slides.map((slide, index) => ({
    slide: index,
    elements: slide.elements.map((e, i) => ({
      index: i,
      type: e.type,
      ...(e.role ? { role: e.role } : {}),
      ...(e.type === 'text' ? { text: short(plainText(e).replace(/\n/g, ' '), 20) } : {}),
      ...(e.type === 'shape' ? { fill: e.fill, size: `${Math.round(e.width)}x${Math.round(e.height)}` } : {}),
    })),
  }))
}

export function chatRequest(deck: Deck, currentSlide: number, selectedIds: string[], history: ChatTurn[], message: string) {
  const slide = deck.slides[currentSlide]
  // Selected items come out in the slide's element order, not in the order they were picked. Ids
  // not found on this slide drop out, so `selectedCount` may be smaller than `selectedIds`, and an
  // out-of-range slide gives an empty selection.
  const selected = slide ? slide.elements.filter((e) => selectedIds.includes(e.id)).map((e) => describe(e)) : []
  return {
    message,
    deck: deckOutline(deck),
    styles: textStyles(deck),
    context: {
      currentSlide,
      slideCount: deck.slides.length,
      selectedCount: selected.length,
      selected,
      elements: elementLists(deck),
    },
    history: history.slice(-8),
  }
}

const QUOTA = 'AI 额度不足，暂时无法生成。请打开「设置 → AI 模型」检查 API Key 与账户余额后重试。'
const BAD_KEY = 'API Key 无效或已过期，请到「设置 → AI 模型」重新填写后再试。'
const RATE_LIMIT = '请求过于频繁，已被限流。请稍等几秒后重试。'
const NETWORK = '网络连接失败，请检查网络后重试（若使用代理，请确认代理已开启）。'

/** Model failures in the user's words. */
export function friendlyError(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  // A non-empty `message` wins; otherwise the value itself is turned into text, which covers a
  // thrown plain string.
  let text = message ? String(message) : ''
  if (!text) text = error === undefined || error === null ? '' : String(error)
  if (!text) return '未知错误'
  // The first matching pattern decides, so the order matters: a text with both 429 and
  // "insufficient_quota" gets the quota message, not the advice to wait a few seconds. Text that
  // matches nothing is returned unchanged.
  if (/402|insufficient balance|余额不足|insufficient_quota/i.test(text)) return QUOTA
  if (/401|unauthorized|authentication|invalid[_ ]?api[_ ]?key/i.test(text)) return BAD_KEY
  if (/429|rate limit|too many requests/i.test(text)) return RATE_LIMIT
  if (/timeout|etimedout|econnreset|fetch failed|enotfound|econnrefused/i.test(text)) return NETWORK
  return text
}

/** Apply the answer of a single-slide edit: content, layout and the style change. */
export function applySlideEdit(deck: Deck, index: number, answer: Record<string, any>): void {
  const slide = deck.slides[index]
  if (!slide) return
  const c = slideContent(slide)
  // Answers that carry only notes or style skip the content replacement. A layout counts as a
  // change only when `asLayout` yields something other than the current one.
  const changesContent = ['title', 'subtitle', 'bullets', 'chart', 'table'].some((k) => answer[k] !== undefined) || asLayout(answer.layout, c.layout) !== c.layout
  if (changesContent) {
    // Fields the answer leaves out, or sets to null, are filled from the content read above, so a
    // partial edit keeps the rest.
    replaceSlideContent(deck, index, {
      layout: asLayout(answer.layout, c.layout),
      title: answer.title ?? c.title,
      subtitle: answer.subtitle ?? c.subtitle,
      bullets: answer.bullets ?? c.bullets,
      chart: answer.chart ?? c.chart,
      table: answer.table ?? c.table,
    })
  }
  // Blank notes leave the existing ones in place.
  if (typeof answer.notes === 'string' && answer.notes.trim()) slide.notes = answer.notes
  const style = isRecord(answer.style) ? answer.style : {}
  // `applyTo: 'all'` widens only the style; content and notes still go to the one slide.
  const targets = style.applyTo === 'all' ? deck.slides : [slide]
  const background = normalizeColor(style.background)
  const fontColor = normalizeColor(style.fontColor)
  // `fontSize` is used as a factor, not a size, held between 0.5 and 2: 3 becomes 2, and 0.2
  // becomes 0.5. Zero, negative or non-numeric values leave the sizes alone.
  const scale = typeof style.fontSize === 'number' && style.fontSize > 0 ? Math.max(0.5, Math.min(2, style.fontSize)) : undefined
  for (const s of targets) {
    if (background) s.background = background
    for (const e of s.elements) {
      if (e.role === 'deco') continue
      // Only the properties the answer really gives are passed on. `bold: false` counts as given,
      // so bold can be switched off too.
      styleElement(e, {
        ...(fontColor ? { color: fontColor } : {}),
        ...(typeof style.fontName === 'string' && style.fontName ? { fontName: style.fontName } : {}),
        ...(typeof style.bold === 'boolean' && e.type === 'text' ? { bold: style.bold } : {}),
        ...(scale ? { fontScale: scale } : {}),
      }, canvasHeight(deck.aspect))
    }
  }
}

export const THEME_CANDIDATES = THEMES.map((t) => ({ id: t.id, name: t.name }))

export const TRANSITION_EFFECTS = TRANSITIONS.filter((m) => m !== 'no').map((value) => ({ value, label: TRANSITION_LABELS[value], directions: [] as { value: string; label: string }[] }))

export const TRANSITION_DURATIONS = [300, 500, 800]

/** Short excerpts of the deck for theme and transition picks. */
export function deckSample(deck: Deck): string[] {
  const out: string[] = []
  for (const slide of deck.slides) {
    const c = slideContent(slide)
    if (c.title) out.push(c.title)
    for (const b of c.bullets.slice(0, 2)) out.push(b)
    // Checked after a whole slide, which adds up to three entries: 23 can grow to 26, and the
    // final slice cuts that back to 24.
    if (out.length >= 24) break
  }
  return out.slice(0, 24)
}

/** Each slide's title and visible text, for speaker notes. */
export function notesInput(deck: Deck) {
  return deck.slides.map((slide) => {
    const c = slideContent(slide)
    // Empty parts are dropped before joining, so no stray separators appear. A slide without text
    // still yields an entry, which keeps positions in step with the deck.
    return { title: c.title, text: [c.subtitle, ...c.bullets].filter(Boolean).join('；') }
  })
}

/** What generation reports to the chat window. */
export interface GenProgress {
  source: 'ppt-editor'
  stage: 'outline' | 'detail' | 'done' | 'error'
  title: string
  done: number
  total: number
  message: string
}

export function progress(stage: GenProgress['stage'], title: string, done: number, total: number, message: string): GenProgress {
  return { source: 'ppt-editor', stage, title, done, total, message }
}

