// What the page tells the assistant, and how single-slide edits, staged generation and failures land.
import { describe, expect, it } from 'vitest'
import { applySlideEdit, chatRequest, friendlyError, notesInput } from '../../../../tool-pages/ppt-editor/src/deck/assistant'
import { readDeck } from '../../../../tool-pages/ppt-editor/src/deck/io'
import { slideContent, titleElement } from '../../../../tool-pages/ppt-editor/src/deck/layout'
import { applyOps } from '../../../../tool-pages/ppt-editor/src/deck/ops'
import { generateDeck, type Caller } from '../../../../tool-pages/ppt-editor/src/generate'
import type { Deck, TextElement } from '../../../../tool-pages/ppt-editor/src/deck/types'

/**
 * Built anew on each call, because the tests below change the deck in place. Their indexes rely on
 * this order: 0 is the cover, 1 the bullets slide and the one slide with notes, 2 the table.
 */
const deck = (): Deck =>
  readDeck({
    title: '回顾',
    theme: 'premium-ink',
    slides: [
      { layout: 'cover', title: '回顾', subtitle: '2025' },
      { layout: 'bullets', title: '增长', bullets: ['甲', '乙'], notes: '讲增长' },
      { layout: 'table', title: '表', table: { headers: ['a'], rows: [['1']] } },
    ],
  })

describe('the chat request', () => {
  it('carries the deck, the styles, the view and every slide\'s elements with shape fills and sizes', () => {
    const d = deck()
    // The width of 50.4 is deliberate: the size listed further down must read 50x40, so a fraction
    // shows that sizes are rounded before they are sent.
    applyOps(d, [{ op: 'insert_shape', slide: 1, shape: 'circle', left: 10, top: 10, width: 50.4, height: 40, color: '#F4EFE8' }], 0)
    // An inserted shape goes to the end of the slide's elements, which is why it can be picked up
    // with at(-1).
    const shape = d.slides[1]!.elements.at(-1)!
    const request = chatRequest(d, 1, [shape.id], [{ role: 'user', content: '上一句' }], '把圆改成黄色')
    expect(request.message).toBe('把圆改成黄色')
    expect(request.deck.slides.map((s) => s.title)).toEqual(['回顾', '增长', '表'])
    expect(request.deck.slides[1]).toMatchObject({ index: 1, layout: 'bullets', bullets: ['甲', '乙'] })
    expect(request.deck.slides[2]).toMatchObject({ table: { headers: ['a'] } })
    // Selected elements reach the assistant as readable descriptions, not as ids. For a shape that
    // is its kind and its fill colour.
    expect(request.context).toMatchObject({ currentSlide: 1, slideCount: 3, selectedCount: 1, selected: ['形状 circle（#F4EFE8）'] })
    const listed = request.context.elements[1]!.elements
    // The index is the element's position in the slide's own element list, so the last entry must
    // equal the length minus one. toEqual also rules out extra fields with a value, such as an id
    // or a position.
    expect(listed.at(-1)).toEqual({ index: listed.length - 1, type: 'shape', fill: '#F4EFE8', size: '50x40' })
    expect(listed.find((e) => e.role === 'title')).toMatchObject({ type: 'text', text: '增长' })
    const styles = request.styles[1]!.blocks
    expect(styles[0]).toMatchObject({ role: 'title', text: '增长', bold: true })
    // Each styled block needs a numeric size and a hex colour. The check on the first block above
    // has already shown that the list has an entry, so every() is not passing on nothing.
    expect(styles.every((b) => typeof b.fontSize === 'number' && b.color.startsWith('#'))).toBe(true)
    expect(request.history).toEqual([{ role: 'user', content: '上一句' }])
  })

  it('sends at most the last 8 turns', () => {
    const turns = Array.from({ length: 12 }, (_, i) => ({ role: 'user' as const, content: String(i) }))
    // Of the turns 0 to 11, the first four are dropped and 4 to 11 stay, still oldest first.
    expect(chatRequest(deck(), 0, [], turns, 'x').history.map((t) => t.content)).toEqual(['4', '5', '6', '7', '8', '9', '10', '11'])
  })
})

describe('single-slide edits', () => {
  type Check = (d: Deck) => void
  // Each case holds a name, the answer as the assistant would return it for slide 1, and a check
  // on the whole deck, so that a case can also look at the slides that were not asked about.
  const cases: [string, Record<string, unknown>, Check][] = [
    ['appended bullets', { layout: 'bullets', title: '增长', bullets: ['甲', '乙', '丙'], style: {} }, (d) => expect(slideContent(d.slides[1]!).bullets).toEqual(['甲', '乙', '丙'])],
    ['a change to two columns keeps the bullets', { layout: 'twoCol', title: '增长', style: {} }, (d) => {
      // The answer names no bullets here, so the slide's own must survive the change of layout.
      // They are split over two body boxes, one each, and slideContent joins them again in order.
      expect(slideContent(d.slides[1]!)).toMatchObject({ layout: 'twoCol', bullets: ['甲', '乙'] })
      expect(d.slides[1]!.elements.filter((e) => e.role === 'body')).toHaveLength(2)
    }],
    ['a background on this slide only', { layout: 'bullets', title: '增长', style: { background: '#E6F2FF', applyTo: 'this' } }, (d) => {
      // #F7F5F0 is the background premium-ink gives a slide. Seeing it still on slides 0 and 2
      // proves that applyTo 'this' went no further than slide 1.
      expect(d.slides.map((s) => s.background)).toEqual(['#F7F5F0', '#E6F2FF', '#F7F5F0'])
      // text untouched
      expect(slideContent(d.slides[1]!).bullets).toEqual(['甲', '乙'])
    }],
    ['a font colour and size on all slides', { layout: 'bullets', title: '增长', style: { fontColor: '#333333', fontSize: 1.2, applyTo: 'all' } }, (d) => {
      // The edit is made on slide 1, yet applyTo 'all' must recolour the title of the cover and
      // the table slide too.
      for (const s of d.slides) expect((titleElement(s) as TextElement).paragraphs[0]!.runs[0]!.color).toBe('#333333')
      // The fontSize in a style is a factor, not a size: a cover title of 46 becomes 46 * 1.2 =
      // 55.2. With precision 0 a difference below 0.5 passes, so a size rounded to 55 is accepted.
      expect((titleElement(d.slides[0]!) as TextElement).paragraphs[0]!.runs[0]!.size).toBeCloseTo(46 * 1.2, 0)
    }],
    ['bold off on this slide', { layout: 'bullets', title: '增长', style: { bold: false, applyTo: 'this' } }, (d) => {
      // Titles start out bold in this deck, so an explicit false has to be told apart from a style
      // that leaves bold out.
      expect((titleElement(d.slides[1]!) as TextElement).paragraphs[0]!.runs[0]!.bold).toBe(false)
    }],
    ['notes come along', { layout: 'bullets', title: '增长', notes: '新的讲稿', style: {} }, (d) => expect(d.slides[1]!.notes).toBe('新的讲稿')],
  ]
  it.each(cases)('%s', (_name, answer, check) => {
    const d = deck()
    // The edit works on the deck it is given, so the check reads that same deck afterwards.
    applySlideEdit(d, 1, answer)
    check(d)
  })
})

describe('staged generation', () => {
  const outline = { title: '回顾', theme: 'dark-tech', mode: 'pyramid', slides: [{ layout: 'cover', title: '回顾' }, { layout: 'bullets', title: '一' }, { layout: 'bullets', title: '二' }, { layout: 'closing', title: '收尾' }] }

  it('shows the outline, fills each slide as its detail comes, and reports every step', async () => {
    const asked: number[] = []
    // Stands in for the model calls. genOutline gets the outline; any other name is taken as a
    // detail request, with the slide in the first argument and its index in the options after it.
    const call: Caller = async (name, ...args) => {
      if (name === 'genOutline') return { success: true, deck: outline }
      const options = args[1] as { index: number }
      asked.push(options.index)
      // The failure is a returned result, not a thrown error, and hits one slide only, so the test
      // can show that the other three still get filled.
      if (options.index === 2) return { success: false, error: 'Request failed with status 429' }
      return { success: true, slide: { title: (args[0] as { title: string }).title, bullets: ['详'] } }
    }
    const shown: Deck[] = []
    const filled: number[] = []
    const progress: { stage: string; done: number; total: number; message: string }[] = []
    const outcome = await generateDeck(call, { topic: '回顾一下', theme: 'forest', staged: true }, {
      onDeck: (d) => shown.push(d),
      // push returns the new length, so the comma expression is there to make the callback answer
      // true.
      onSlide: (i) => (filled.push(i), true),
      onProgress: (p) => progress.push(p),
    })
    // The deck is handed over once, when the outline is in. Details then arrive slide by slide
    // through onSlide and do not show the deck again.
    expect(shown).toHaveLength(1)
    expect(shown[0]!.slides).toHaveLength(4)
    // the theme the user picked wins over the model's
    expect(shown[0]!.theme).toBe('forest')
    // Sorted because the order in which details are asked for is not part of the contract. Four
    // entries also mean that the failed slide 2 was asked for just once.
    expect(asked.sort()).toEqual([0, 1, 2, 3])
    // The failed slide is not reported as filled; its index turns up in the outcome's failed list
    // instead.
    expect(filled.sort()).toEqual([0, 1, 3])
    // One failed page makes the whole outcome not ok, and the raw 429 text has been turned into
    // the friendly wording by then.
    expect(outcome).toMatchObject({ ok: false, failed: [{ index: 2, error: '请求过于频繁，已被限流。请稍等几秒后重试。' }] })
    expect(progress[0]).toMatchObject({ stage: 'outline' })
    // done counts finished requests, failed ones included, so it still runs 1, 2, 3, 4 although
    // slide 2 gave nothing.
    expect(progress.filter((p) => p.stage === 'detail').map((p) => p.done)).toEqual([1, 2, 3, 4])
    // The last report has stage 'error' even with done at 4 of 4. Its message counts successes,
    // hence 3/4 pages and one that could not be made.
    expect(progress.at(-1)).toMatchObject({ stage: 'error', done: 4, total: 4, message: '完成 3/4 页，1 页未能生成' })
  })

  it('the whole deck at once: one call, the deck shown, done reported', async () => {
    const names: string[] = []
    // Records the call names, so the test can prove that the unstaged way makes a single request
    // and never asks for an outline or details.
    const call: Caller = async (name, ..._args) => {
      names.push(name)
      return { success: true, deck: { ...outline, mode: 'narrative' } }
    }
    const shown: Deck[] = []
    const progress: { stage: string }[] = []
    const outcome = await generateDeck(call, { topic: '回顾', pageCount: 4, staged: false }, { onDeck: (d) => shown.push(d), onSlide: () => true, onProgress: (p) => progress.push(p) })
    expect(outcome.ok).toBe(true)
    expect(names).toEqual(['generate'])
    // The request names no theme this time, so the model's dark-tech stays. In the staged test
    // above the user's forest replaced it.
    expect(shown[0]).toMatchObject({ title: '回顾', mode: 'narrative', theme: 'dark-tech' })
    // No detail stage appears, since there are no single slides to wait for.
    expect(progress.map((p) => p.stage)).toEqual(['outline', 'done'])
  })

  it('a failed outline ends with the friendly text and no deck', async () => {
    const call: Caller = async () => ({ success: false, error: 'fetch failed' })
    const shown: Deck[] = []
    const outcome = await generateDeck(call, { topic: 'x', staged: true }, { onDeck: (d) => shown.push(d), onSlide: () => true, onProgress: () => {} })
    expect(outcome).toMatchObject({ ok: false, error: '网络连接失败，请检查网络后重试（若使用代理，请确认代理已开启）。' })
    // onDeck must not run after a failed outline, so nothing is handed over to be shown.
    expect(shown).toEqual([])
  })
})

describe('friendly failures and notes input', () => {
  // Each row pairs a raw message with the text shown to the user. The third row holds two signals,
  // timeout and 429, and the rate limit has to win, so the order of the checks matters. A message
  // that matches nothing passes through unchanged.
  it.each([
    ['DeepSeek API 错误 (402): Insufficient Balance', 'AI 额度不足，暂时无法生成。请打开「设置 → AI 模型」检查 API Key 与账户余额后重试。'],
    ['status 401', 'API Key 无效或已过期，请到「设置 → AI 模型」重新填写后再试。'],
    ['timeout and 429', '请求过于频繁，已被限流。请稍等几秒后重试。'],
    ['ECONNREFUSED 127.0.0.1', '网络连接失败，请检查网络后重试（若使用代理，请确认代理已开启）。'],
    ['别的错误', '别的错误'],
    ['', '未知错误'],
  ])('%s', (message, text) => expect(friendlyError(message)).toBe(text))

  it('notes are asked for with each slide\'s title and visible text', () => {
    // Visible text is what stands beside the title: the subtitle on the cover, the bullets joined
    // with ； on the second slide. Notes already written (讲增长) are not sent along, which the exact
    // comparison proves.
    expect(notesInput(deck())).toEqual([
      { title: '回顾', text: '2025' },
      { title: '增长', text: '甲；乙' },
      { title: '表', text: '' },
    ])
  })
})
