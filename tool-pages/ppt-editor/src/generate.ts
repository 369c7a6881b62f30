// Generating a deck with the assistant: all at once, or an outline first and then every slide's
// detail, several at a time, each slide appearing as it arrives.
import { asText, isRecord, type Deck, type SlideRecord } from './deck/types'
import { readDeck } from './deck/io'
import { resolveTheme } from './deck/themes'
import { friendlyError, progress, type GenProgress } from './deck/assistant'
import type { PptBridge } from '../../../ui'
import type { Result } from './bridge'

export interface GenOptions {
  topic: string
  mode?: string
  theme?: string
  pageCount?: number
  staged: boolean
}

/**
 * The generic ties the arguments to the bridge method named, so each call is checked against that
 * method's own parameters.
 */
export type Caller = <M extends 'generate' | 'genOutline' | 'genSlideDetail'>(name: M, ...args: Parameters<PptBridge[M]>) => Promise<Result>

export interface GenHooks {
  /** The deck to show: the outline's skeleton, or the whole deck. */
  onDeck(deck: Deck): void
  /** One slide's detail arrived; answers false when the slide is gone (the user undid the generation). */
  onSlide(index: number, id: string, slide: SlideRecord): boolean
  onProgress(p: GenProgress): void
}

/**
 * A request that fails as a whole gives ok false with an empty failed list; when single slides
 * fail, failed names them and the rest of the deck stands.
 */
export interface GenOutcome {
  ok: boolean
  error?: string
  failed: { index: number; error: string }[]
}

/** How many slide details are asked for at once. */
export const DETAIL_PARALLEL = 3

/**
 * Gives nothing without a theme, and the callers then leave the option out. An unknown id is
 * described as the default theme, because resolveTheme falls back.
 */
export function visualStyleSection(themeId: string | undefined): string {
  if (!themeId) return ''
  const t = resolveTheme(themeId)
  return `【视觉风格】本文稿使用主题 ${t.id}（${t.name}）：底色 ${t.background}，主色 ${t.main}，强调色 ${t.accent}；标题字体 ${t.titleFont}，正文字体 ${t.bodyFont}。文字要与这种气质相称。`
}

function requestText(o: GenOptions): string {
  const mode = o.mode ? `\n（叙事模式请使用：${o.mode}）` : ''
  return o.topic.trim() + mode
}

/**
 * Both ways report through the hooks and return an outcome rather than the deck. The staged way
 * shows the skeleton first and then hands over to fillDetails, which sends the closing progress
 * itself.
 */
export async function generateDeck(call: Caller, o: GenOptions, hooks: GenHooks): Promise<GenOutcome> {
  const title = o.topic.trim().slice(0, 40)
  // Only choices actually made are passed on; a page count of 0 counts as none.
  const options: Record<string, unknown> = {}
  if (o.theme) options.theme = o.theme
  if (o.pageCount) options.pageCount = o.pageCount
  if (!o.staged) {
    hooks.onProgress(progress('outline', title, 0, 1, '正在生成整份演示文稿…'))
    const answer = await call('generate', requestText(o), options)
    if (!answer.success) {
      const error = friendlyError(answer.error)
      hooks.onProgress(progress('error', title, 0, 1, error))
      return { ok: false, error, failed: [] }
    }
    // The chosen theme is set before reading, so it wins over whatever theme the answer names.
    const deck = readDeck(withTheme(answer.deck, o.theme))
    hooks.onDeck(deck)
    hooks.onProgress(progress('done', deck.title || title, deck.slides.length, deck.slides.length, `已生成 ${deck.slides.length} 页`))
    return { ok: true, failed: [] }
  }

  hooks.onProgress(progress('outline', title, 0, 0, '正在生成大纲…'))
  const section = visualStyleSection(o.theme)
  const outline = await call('genOutline', requestText(o), { ...options, ...(section ? { visualStyleSection: section } : {}) })
  if (!outline.success) {
    const error = friendlyError(outline.error)
    hooks.onProgress(progress('error', title, 0, 0, error))
    return { ok: false, error, failed: [] }
  }
  const skeleton = withTheme(outline.deck, o.theme)
  const deck = readDeck(skeleton)
  // An unusable entry becomes an empty record instead of being dropped, because records are looked
  // up by slide index and the later ones would shift.
  const records: SlideRecord[] = (Array.isArray(skeleton.slides) ? skeleton.slides : []).map((s: unknown) => (isRecord(s) ? s : {}))
  // The skeleton has to be shown before any detail is requested: onSlide fills slides of the deck
  // already on display.
  hooks.onDeck(deck)
  const total = deck.slides.length
  const deckTitle = deck.title || title
  hooks.onProgress(progress('outline', deckTitle, 0, total, `大纲已生成，共 ${total} 页，正在补全每一页…`))
  return fillDetails(call, deck, records, deck.slides.map((_, i) => i), { deckTitle, mode: deck.mode, section }, hooks)
}

/** Ask for the details of the given slides, a few at a time; failures are collected, not fatal. */
export async function fillDetails(
  call: Caller,
  deck: Deck,
  records: SlideRecord[],
  indexes: number[],
  ctx: { deckTitle: string; mode: string; section: string },
  hooks: GenHooks,
): Promise<GenOutcome> {
  const total = deck.slides.length
  const allTitles = records.map((r, i) => asText(r.title) || asText(deck.slides[i] && r.title))
  // Noted before the first request, so the hook can recognise a slide by id even if the deck has
  // changed while its detail was on the way.
  const ids = deck.slides.map((s) => s.id)
  const failed: GenOutcome['failed'] = []
  // Slides not asked for count as finished: with 2 indexes of a 10-slide deck the count starts at
  // 8.
  let done = total - indexes.length
  let next = 0
  const worker = async () => {
    while (next < indexes.length) {
      // Workers share next. No await lies between the loop's test and this increment, so no two of
      // them take the same entry.
      const index = indexes[next++]!
      const record = records[index] ?? {}
      const answer = await call('genSlideDetail', record, {
        index,
        total,
        deckTitle: ctx.deckTitle,
        allTitles,
        mode: ctx.mode,
        ...(ctx.section ? { visualStyleSection: ctx.section } : {}),
      })
      // Failed slides count too, so the progress still reaches the total.
      done++
      if (answer.success && isRecord(answer.slide)) {
        // False means the slide is gone: its message is skipped, but it is not recorded as a
        // failure.
        const still = hooks.onSlide(index, ids[index]!, answer.slide)
        if (still) hooks.onProgress(progress('detail', ctx.deckTitle, done, total, `第 ${index + 1} 页已完成：${asText(answer.slide.title || record.title)}`))
      } else {
        const error = friendlyError(answer.error)
        failed.push({ index, error })
        hooks.onProgress(progress('detail', ctx.deckTitle, done, total, `第 ${index + 1} 页生成失败：${error}`))
      }
    }
  }
  // Each worker takes a new slide as soon as its last one is answered, so a slow slide holds up
  // only one of them. With no indexes no worker starts and the closing message follows at once.
  await Promise.all(Array.from({ length: Math.min(DETAIL_PARALLEL, indexes.length) }, worker))
  // Answers arrive in any order, so failures are put back into slide order.
  failed.sort((a, b) => a.index - b.index)
  const message = failed.length ? `完成 ${total - failed.length}/${total} 页，${failed.length} 页未能生成` : `全部 ${total} 页已生成`
  // One failed slide is enough to close in the error state, though the finished ones stay: 2
  // failures of 10 report 8/10.
  hooks.onProgress(progress(failed.length ? 'error' : 'done', ctx.deckTitle, done, total, message))
  return { ok: failed.length === 0, failed, ...(failed.length ? { error: message } : {}) }
}

/**
 * Sets the theme on a shallow copy, leaving the answer object untouched. Something that is no
 * record becomes an empty one, from which the caller gets no slide records.
 */
function withTheme(deck: unknown, theme: string | undefined): Record<string, any> {
  const record = isRecord(deck) ? { ...deck } : {}
  if (theme) record.theme = theme
  return record
}
