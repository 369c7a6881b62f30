// Snapping while dragging, the undo history, and decks read from files and records.
import { describe, expect, it } from 'vitest'
import { snapBox, snapEdge, snapTargets } from '../../../../tool-pages/ppt-editor/src/deck/snap'
import { History } from '../../../../tool-pages/ppt-editor/src/deck/history'
import { restoreDeck, sameSnapshot, SlideTexts, snapshotPieces, type DeckSnapshot } from '../../../../tool-pages/ppt-editor/src/deck/snapshots'
import { leftOutNote, parseProject, readDeck, serializeDeck } from '../../../../tool-pages/ppt-editor/src/deck/io'
import { applyOps } from '../../../../tool-pages/ppt-editor/src/deck/ops'

describe('snapping', () => {
  // The one other element gives lines at x 100, 200 and 300 and y 100, 150 and 200. The slide adds
  // its own edges and centre: 0, 500 and 1000 across, 0, 281.25 and 562.5 down.
  const targets = snapTargets([{ left: 100, top: 100, width: 200, height: 100 }])
  // Each row holds a box, the left and top expected after snapping, and the guides to draw. The
  // centre case: 447 + 50 = 497 lies 3 from 500, so left moves to 450. The bottom case: 227 + 50 =
  // 277 lies 4.25 from 281.25, so top becomes 231.25.
  it.each([
    ['left edge to the slide edge', { left: 4, top: 400, width: 80, height: 50 }, 0, 400, [{ x: 0 }]],
    ['centre to the slide centre', { left: 447, top: 400, width: 100, height: 50 }, 450, 400, [{ x: 500 }]],
    ['right edge to the slide edge', { left: 897, top: 403, width: 100, height: 50 }, 900, 403, [{ x: 1000 }]],
    ['top to another element\'s bottom', { left: 600, top: 203, width: 100, height: 50 }, 600, 200, [{ y: 200 }]],
    ['left to another element\'s right, bottom to the slide middle', { left: 302, top: 227, width: 50, height: 50 }, 300, 231.25, [{ x: 300 }, { y: 281.25 }]],
    ['nothing near: stays', { left: 620, top: 380, width: 40, height: 40 }, 620, 380, []],
  ])('%s', (_name, box, left, top, guides) => {
    // The threshold is 6 and the two axes snap independently: a box may move on one, on both or on
    // neither. Its width and height decide where its centre and far edge are.
    const snapped = snapBox(box, targets, 6)
    expect(snapped.box.left).toBeCloseTo(left, 5)
    expect(snapped.box.top).toBeCloseTo(top, 5)
    // A guide appears only for an axis that snapped, and it gives the line that was met, not the
    // box's new position.
    expect(snapped.guides).toEqual(guides)
  })

  it('a resized edge snaps alone', () => {
    // 497 is 3 away from the slide's centre line and is pulled to it. 480 on the next line is 20
    // away, so the value comes back as it was, without a guide.
    expect(snapEdge(497, targets.xs, 6)).toEqual({ value: 500, guide: 500 })
    expect(snapEdge(480, targets.xs, 6)).toEqual({ value: 480 })
  })
})

describe('undo history', () => {
  it('undoes and redoes in order; a new change drops what could be redone', () => {
    const h = new History()
    // record takes the state as it was before a change. undo takes the present state, returns the
    // last recorded one and keeps the present for redo.
    h.record('a')
    h.record('b')
    expect(h.undo('c')).toBe('b')
    expect(h.undo('b')).toBe('a')
    // With no step left, undo answers null and must not store the state it was passed: the redo on
    // the next line still returns 'b', not 'a'.
    expect(h.undo('a')).toBeNull()
    expect(h.redo('a')).toBe('b')
    // After the redo, 'a' is again the step to go back to and 'c' could still be redone. Recording
    // 'b' throws 'c' away and becomes the next undo.
    h.record('b')
    expect(h.canRedo).toBe(false)
    expect(h.undo('x')).toBe('b')
  })

  it('keeps fewer steps when the snapshots are large, never fewer than one', () => {
    // At most 200 steps and 25 characters. The first two texts make 20 and fit, the third would
    // make 30 and pushes out the oldest, and the fourth is 40 by itself, so it alone remains
    // although it exceeds the cap.
    const h = new History(200, 25)
    for (const s of ['a'.repeat(10), 'b'.repeat(10), 'c'.repeat(10), 'd'.repeat(40)]) h.record(s)
    expect(h.undo('now')).toBe('d'.repeat(40))
    expect(h.undo('d')).toBeNull()
    // what was undone can be redone
    expect(h.redo('x')).toBe('now')
  })

  it('keeps at most its limit of steps', () => {
    const h = new History(3)
    for (const s of ['1', '2', '3', '4', '5']) h.record(s)
    // Steps 1 and 2 have fallen out, oldest first, so the fourth undo finds nothing.
    expect([h.undo('6'), h.undo('5'), h.undo('4'), h.undo('3')]).toEqual(['5', '4', '3', null])
  })
})

describe('undo steps of a deck, slide by slide', () => {
  const deck = () =>
    readDeck({ title: '季度', theme: 'forest', slides: Array.from({ length: 6 }, (_, i) => ({ layout: 'bullets', title: `第 ${i + 1} 页`, bullets: ['甲', '乙'] })) })

  it('an answer copies only the slides it reads; the others keep their objects and texts', () => {
    const texts = new SlideTexts()
    const live = deck()
    const before = texts.snapshot(live)
    // The operations run on a copy that takes over a slide only when it is read; settle then
    // yields the finished deck. The live deck must not change in between, because it still serves
    // as the undo state.
    const { copy, settle } = texts.copyOnRead(live, before)
    // The order matters for the indexes below: the notes go to slide 2 first, then slide 5 moves
    // to the front and shifts the edited slide to position 3.
    const result = applyOps(copy, [{ op: 'set_notes', slide: 2, notes: '讲稿' }, { op: 'move_slide', from: 5, to: 0 }], 0)
    // An operation that could not be applied would be listed as dropped, so an empty list shows
    // that both took effect.
    expect(result.dropped).toEqual([])
    const after = settle()
    expect(after.slides.map((s) => s.notes ?? '')).toEqual(['', '', '', '讲稿', '', ''])
    expect(after.slides[4]).toBe(live.slides[3]) // never read, only shifted: the same object
    // The edited slide must be a new object. If it were shared, writing the notes would have
    // changed the live deck as well.
    expect(after.slides[3]).not.toBe(live.slides[2])
    expect(live.slides[2]!.notes).not.toBe('讲稿')
    // the live deck is as it was: the step before restores it exactly
    expect(restoreDeck(before)).toEqual(JSON.parse(JSON.stringify(live)))
    const next = texts.snapshot(after)
    // The untouched slide keeps its serialised text while moving from position 3 to position 4, so
    // the two steps can share it.
    expect(next.slides[4]).toBe(before.slides[3])
    expect(restoreDeck(next)).toEqual(JSON.parse(JSON.stringify(after)))
    expect(sameSnapshot(before, next)).toBe(false)
  })

  it('splice on the copy works as on an array, with or without a count', () => {
    const texts = new SlideTexts()
    const live = deck()
    const { copy, settle } = texts.copyOnRead(live, texts.snapshot(live))
    // Without a count, splice takes everything from index 4 to the end, which is slides 4 and 5.
    const removed = copy.slides.splice(4)
    // Compared by id, since reading a slide through the copy may yield a different object from the
    // live one.
    expect(removed.map((s) => s.id)).toEqual(live.slides.slice(4).map((s) => s.id))
    // Of the remaining 0, 1, 2, 3, slide 1 is replaced by the two removed ones, which gives 0, 4,
    // 5, 2, 3.
    copy.slides.splice(1, 1, ...removed)
    expect(settle().slides.map((s) => s.id)).toEqual([0, 4, 5, 2, 3].map((i) => live.slides[i]!.id))
    expect(live.slides).toHaveLength(6)
  })

  it('a slide changed in place is serialised again once the change is reported', () => {
    const texts = new SlideTexts()
    const live = deck()
    const before = texts.snapshot(live)
    live.slides[1]!.notes = '新的讲稿'
    expect(sameSnapshot(before, texts.snapshot(live))).toBe(true) // not yet reported: the kept text
    // Texts are kept between snapshots, so whoever changes a slide in place has to call forget
    // before the next snapshot. Otherwise that snapshot equals the previous one and the change is
    // missing from it.
    texts.forget()
    const after = texts.snapshot(live)
    expect(sameSnapshot(before, after)).toBe(false)
    expect(restoreDeck(after).slides[1]!.notes).toBe('新的讲稿')
  })

  it('steps that share slides count those slides once against the memory cap', () => {
    const slide = 'x'.repeat(100)
    // Two of the three slides are the same in each step, as replace swaps just the first x. Only
    // the third slide and the head differ from step to step.
    const step = (head: string, changed: string): DeckSnapshot => ({ head, slides: [slide, slide.replace('x', 'y'), changed] })
    // three steps of 3 slides each: unshared they would be ~900 characters, shared ~510
    const h = new History<DeckSnapshot>(200, 520, snapshotPieces, sameSnapshot)
    // Counted once, the shared slides take 200 characters; the three own slides add 303 and the
    // heads 6. That is 509, which fits into 520, so no step is dropped.
    for (const n of [1, 2, 3]) h.record(step(`h${n}`, 'z'.repeat(100) + n))
    expect([h.undo(step('now', '')), h.undo(step('h3', 'z'.repeat(100) + 3)), h.undo(step('h2', ''))].map((s) => s?.head)).toEqual(['h3', 'h2', 'h1'])
    // One step needs 200 + 101 + 2 = 303 characters, two would need 406. Under a cap of 350 only
    // the latest step can stay.
    const tight = new History<DeckSnapshot>(200, 350, snapshotPieces, sameSnapshot)
    for (const n of [1, 2, 3]) tight.record(step(`h${n}`, 'z'.repeat(100) + n))
    expect([tight.undo(step('now', '')), tight.undo(step('h3', ''))].map((s) => s?.head ?? null)).toEqual(['h3', null])
  })
})

describe('decks from files and records', () => {
  const deck = () =>
    readDeck({
      title: '回顾',
      theme: 'forest',
      slides: [
        { layout: 'cover', title: '回顾' },
        { layout: 'chart', title: '图', chart: { type: 'pie', categories: ['a', 'b'], series: [{ name: 's', values: [1, 2] }] }, notes: '讲图' },
      ],
    })

  it('a project file reads back to the same deck, what the page added included', () => {
    const d = deck()
    // Neither the shape nor the transition is part of the layout form the deck was read from, so
    // they survive only if the file stores the elements and the slide settings themselves.
    applyOps(d, [{ op: 'insert_shape', slide: 1, shape: 'arrow', color: '#123456' }, { op: 'set_transition', slide: 'all', mode: 'flip' }], 0)
    const text = JSON.stringify(serializeDeck(d))
    const back = parseProject(text)
    // parseProject returns either a deck or an error. With an error the left side is false and the
    // comparison fails, instead of reading a deck that is not there.
    expect('deck' in back && back.deck).toEqual({ ...d })
    // and again: stable
    expect(serializeDeck((back as { deck: typeof d }).deck)).toEqual(JSON.parse(text))
  })

  it('the file also carries each slide in layout form for other readers', () => {
    const file = serializeDeck(deck()) as { slides: Record<string, unknown>[] }
    // Title, notes and chart are written out as plain fields, so a reader that knows nothing of
    // elements can still use the slide.
    expect(file.slides[1]).toMatchObject({ layout: 'chart', title: '图', notes: '讲图', chart: { type: 'pie' } })
  })

  it.each([
    ['not JSON', '{', '这不是有效的工程文件（JSON 格式有误）'],
    ['no slides', '{"title":"x","slides":[]}', '这个工程文件里没有幻灯片'],
    ['a record without slides', '{"title":"x"}', '这个工程文件里没有幻灯片'],
  ])('a file that is %s is refused', (_name, text, error) => {
    // A refused file gives the error and nothing else, so callers can tell the two results apart
    // by which key is there. No slides list and an empty one are treated alike.
    expect(parseProject(text)).toEqual({ error })
  })

  it('a file of a newer version opens what it can and names what it left out', () => {
    // The version is what marks this file as newer. The slide mixes things that can be opened with
    // a gradient, groups, smart art and rich text that cannot be taken over as they are.
    const text = JSON.stringify({
      format: 'mopalu-deck',
      version: 7,
      slides: [
        {
          layout: 'bullets',
          background: { type: 'gradient', stops: ['#000000', '#FFFFFF'] },
          elements: [
            { type: 'text', role: 'title', left: 60, top: 40, width: 800, height: 60, paragraphs: [{ runs: [{ text: '标题' }] }] },
            { type: 'group', left: 0, top: 0, width: 10, height: 10, children: [] },
            { type: 'group', left: 0, top: 0, width: 10, height: 10, children: [] },
            { type: 'smartart', left: 0, top: 0, width: 10, height: 10 },
            { type: 'text', left: 60, top: 200, width: 400, height: 60, html: '<p>第一行</p><p>a &amp; b</p>' },
          ],
        },
      ],
    })
    const parsed = parseProject(text)
    // Narrows the result to the one with a deck, and makes an unexpected refusal fail with its own
    // message.
    if ('error' in parsed) throw new Error(parsed.error)
    expect(parsed.newer).toBe(true)
    // Losses are counted by kind, so the two groups become one entry. The rich text box is listed
    // although it stays, because only its words were kept.
    expect(parsed.leftOut).toBe('1 个渐变或图片背景、2 个组合、1 个SmartArt、1 个富文本框（只保留了文字）')
    // the rich text keeps its words
    const texts = parsed.deck.slides[0]!.elements.filter((e) => e.type === 'text')
    // Each p of the rich text becomes a paragraph of its own, and the entity &amp; turns back into
    // a plain ampersand. The ordinary title box comes through unchanged.
    expect(texts.map((e) => (e.type === 'text' ? e.paragraphs.map((p) => p.runs.map((r) => r.text).join('')) : []))).toEqual([['标题'], ['第一行', 'a & b']])
    // The note wraps the list in a sentence and tells the user that saving will go to another
    // file, so the newer original is not overwritten.
    expect(leftOutNote(parsed)).toBe('此文件由较新版本保存，未能打开：1 个渐变或图片背景、2 个组合、1 个SmartArt、1 个富文本框（只保留了文字）；保存时将另存，不会覆盖原文件')
  })

  it('an imported deck keeps its own theme through drafts and files; a theme that is no theme is not taken', () => {
    // A complete theme whose id is not in the built-in list. The deck can use it only because it
    // carries the definition with it.
    const own = { id: 'file-ab12', name: '文件原有样式', background: '#102030', main: '#FFEEDD', text: '#EEEEEE', muted: '#999999', accent: '#C00000', surface: '#203040', titleFont: '黑体', bodyFont: '宋体', dark: true, deco: 'wash', chartColors: ['#C00000', '#00C000'] }
    const d = readDeck({ theme: 'file-ab12', customTheme: own, slides: [{ layout: 'bullets', title: '甲', bullets: ['一'] }] })
    expect(d.theme).toBe('file-ab12')
    // The slide names no background of its own, so this colour shows that the deck's own theme was
    // used for the layout and not a fallback.
    expect(d.slides[0]!.background).toBe('#102030')
    const file = serializeDeck(d) as { customTheme?: unknown }
    expect(file.customTheme).toMatchObject({ id: 'file-ab12', accent: '#C00000', titleFont: '黑体' })
    // The three that are not taken: one that reuses the id of a built-in theme, one whose
    // background is not a hex colour, and a bare string. The slide keeps premium-ink's #F7F5F0 and
    // does not pick up the #000000 of the first.
    for (const bad of [{ ...own, id: 'premium-ink', background: '#000000' }, { ...own, id: 'file-x', background: 'red' }, 'file-ab12']) {
      expect(readDeck({ theme: 'premium-ink', customTheme: bad, slides: [{ layout: 'cover', title: 'x' }] }).slides[0]!.background).toBe('#F7F5F0')
    }
  })

  it('a file of this version that opens whole has nothing to say', () => {
    const parsed = parseProject(JSON.stringify(serializeDeck(deck())))
    expect(parsed).toMatchObject({ newer: false, leftOut: '' })
    expect(leftOutNote(parsed as { newer: boolean; leftOut: string })).toBe('')
  })

  it('a bare list of slides is a deck; elements that could run script are left out', () => {
    // A bare list has no place for a title, theme or mode, so those come from the defaults checked
    // at the end.
    const d = readDeck([
      { layout: 'bullets', title: '甲', bullets: ['一'] },
      {
        layout: 'bullets',
        elements: [
          { type: 'image', src: 'javascript:alert(1)', left: 0, top: 0, width: 10, height: 10 },
          { type: 'image', src: 'data:image/png;base64,AAAA', left: 0, top: 0, width: 10, height: 10 },
          { type: 'video', src: 'file:///C:/a.mp4', name: 'a.mp4', left: 0, top: 0, width: 10, height: 10 },
          { type: 'widget', left: 0, top: 0 },
        ],
      },
    ])
    expect(d.slides).toHaveLength(2)
    // Two of the four elements stay. The javascript: image goes because of its address and the
    // widget because of its unknown type, while an embedded PNG and a video from a local file are
    // accepted.
    expect(d.slides[1]!.elements.map((e) => e.type)).toEqual(['image', 'video'])
    expect(d.theme).toBe('premium-ink')
    expect(d.mode).toBe('pyramid')
  })
})
