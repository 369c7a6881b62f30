// Every operation that rewrites a slide's content keeps what the user placed on it, in place.
import { describe, expect, it } from 'vitest'
import { readDeck } from '../../../../tool-pages/ppt-editor/src/deck/io'
import { contentParts, slideContent } from '../../../../tool-pages/ppt-editor/src/deck/layout'
import { applyOps, replaceSlideContent } from '../../../../tool-pages/ppt-editor/src/deck/ops'
import { applySlideEdit } from '../../../../tool-pages/ppt-editor/src/deck/assistant'
import type { Deck, SlideElement } from '../../../../tool-pages/ppt-editor/src/deck/types'

// a laid-out bullets slide and, on top, what a user adds by hand: a card beneath the body, a text
// box, a table, a chart and a picture
function deckWithUserElements(): { deck: Deck; own: SlideElement[] } {
  const deck = readDeck({
    theme: 'premium-ink',
    slides: [
      { layout: 'cover', title: '封面' },
      { layout: 'bullets', title: '成本结构', bullets: ['人力占六成', '渠道占两成'] },
    ],
  })
  const slide = deck.slides[1]!
  // The card is spliced in at the body's own index, which pushes the body one place up. Later
  // elements lie on top, so the card ends directly beneath the body. This needs a body to exist:
  // an index of -1 would make splice count from the end.
  const body = slide.elements.findIndex((e) => e.role === 'body')
  const card: SlideElement = { id: 'card', type: 'shape', shape: 'roundRect', left: 50, top: 120, width: 900, height: 400, fill: '#F0F0F0' }
  slide.elements.splice(body, 0, card)
  // Listed from bottom to top, in the order the elements have on the slide. The stacking check
  // compares positions in this order, so a new entry has to keep to it.
  const own: SlideElement[] = [
    card,
    { id: 'note', type: 'text', left: 700, top: 480, width: 240, height: 40, paragraphs: [{ runs: [{ text: '数据来源：财务部', size: 12 }] }] },
    { id: 'tbl', type: 'table', left: 520, top: 200, width: 400, height: 120, table: { headers: ['项', '占比'], rows: [['人力', '60%']] }, headerFill: '#1F5C8B', headerColor: '#FFFFFF', color: '#333333', borderColor: '#DDDDDD', fontSize: 14 },
    { id: 'cht', type: 'chart', left: 520, top: 330, width: 400, height: 140, chart: { type: 'pie', categories: ['人力', '渠道'], series: [{ name: '占比', values: [6, 2] }] }, colors: ['#1F5C8B'], textColor: '#333333' },
    { id: 'pic', type: 'image', left: 20, top: 20, width: 80, height: 80, src: 'data:image/png;base64,AAAA' },
  ]
  // The card is already in the slide from the splice above, so the push starts at the second
  // entry; otherwise its id would appear twice.
  slide.elements.push(...own.slice(1))
  return { deck, own }
}

/**
 * Each entry holds a name, the rewrite to run and a check that the rewrite took effect. Without
 * that check an operation that did nothing would pass, since the user's elements would of course
 * still be there. All of them work on index 1, the bullets slide, counted from zero.
 */
const operations: [string, (deck: Deck) => void, (deck: Deck) => void][] = [
  ['a layout switch', (d) => replaceSlideContent(d, 1, { ...slideContent(d.slides[1]!), layout: 'twoCol' }), (d) => expect(d.slides[1]!.layout).toBe('twoCol')],
  ['an AI single-slide edit', (d) => applySlideEdit(d, 1, { bullets: ['人力占六成', '渠道占两成', '再加一条关于成本的要点'] }), (d) => expect(slideContent(d.slides[1]!).bullets).toHaveLength(3)],
  ['the chat\'s replace_slide', (d) => expect(applyOps(d, [{ op: 'replace_slide', slide: 1, bullets: ['新要点'] }], 1).dropped).toEqual([]), (d) => expect(slideContent(d.slides[1]!).bullets).toEqual(['新要点'])],
  ['replace_slide to a table layout', (d) => applyOps(d, [{ op: 'replace_slide', slide: 1, layout: 'table', table: { headers: ['甲', '乙'], rows: [['1', '2']] } }], 1), (d) => expect(slideContent(d.slides[1]!).table?.headers).toEqual(['甲', '乙'])],
]

describe('content rewrites keep the user\'s own elements', () => {
  it.each(operations)('%s', (_name, run, check) => {
    // Each case builds its own deck, because the operations change the deck in place.
    const { deck, own } = deckWithUserElements()
    run(deck)
    check(deck)
    const after = deck.slides[1]!.elements
    // An element that was dropped or given a new id comes back as undefined here, which makes the
    // comparison with the original list fail.
    const kept = own.map((o) => after.find((e) => e.id === o.id))
    // every one is still there, unchanged, and in the same stacking order among themselves
    expect(kept).toEqual(own)
    const order = own.map((o) => after.findIndex((e) => e.id === o.id))
    // The positions must already be ascending. The list is copied because sort works in place and
    // would otherwise change the value being tested; the numeric comparison is needed because the
    // default one orders 10 before 2.
    expect(order).toEqual([...order].sort((a, b) => a - b))
    // the card still lies beneath the body it framed
    const body = after.findIndex((e) => e.role === 'body')
    // When no element has the body role the index is -1, and there is no body for the card to lie
    // beneath, so the comparison is skipped.
    if (body >= 0) expect(after.findIndex((e) => e.id === 'card')).toBeLessThan(body)
    // the user's text box is not read as a bullet of the body
    expect(slideContent(deck.slides[1]!).bullets).not.toContain('数据来源：财务部')
    // nothing laid out twice
    expect(after.filter((e) => e.role === 'title')).toHaveLength(1)
  })

  it('a new background colour leaves an imported template\'s drawing alone', () => {
    // The shape has the background role but is a 60 × 60 circle, not a full-slide fill. Setting
    // the slide's colour to white must leave its red fill as it is, so the role by itself is not
    // enough to recolour a shape.
    const deck = readDeck({ slides: [{ layout: 'bullets', elements: [{ type: 'shape', shape: 'circle', role: 'background', fill: '#C00000', left: 10, top: 10, width: 60, height: 60 }] }] })
    applyOps(deck, [{ op: 'set_background', slide: 0, color: '#FFFFFF' }], 0)
    expect(deck.slides[0]!.elements[0]).toMatchObject({ fill: '#C00000' })
  })

  it('the user\'s table and chart are not taken for the slide\'s own content', () => {
    // The table and chart here carry no role, and the bullets slide has laid-out content with
    // roles. That is what lets the reader tell the user's objects from the slide's own.
    const { deck } = deckWithUserElements()
    const c = slideContent(deck.slides[1]!)
    expect(c.table).toBeUndefined()
    expect(c.chart).toBeUndefined()
  })

  it('a slide where nothing carries a content role reads its texts as title and body, and is rewritten without doubles', () => {
    // None of these elements has a role and the slide names no layout, so title and body have to
    // be worked out from the texts themselves.
    const deck = readDeck({
      slides: [
        {
          elements: [
            { type: 'text', left: 60, top: 40, width: 800, height: 60, paragraphs: [{ runs: [{ text: '旧标题', size: 32 }] }] },
            { type: 'text', left: 60, top: 140, width: 800, height: 200, paragraphs: [{ runs: [{ text: '第一点', size: 18 }] }, { runs: [{ text: '第二点', size: 18 }] }] },
            { type: 'image', left: 700, top: 300, width: 100, height: 100, src: 'data:image/png;base64,AAAA' },
          ],
        },
      ],
    })
    // The first text becomes the title, and each paragraph of the second becomes one bullet, so
    // two paragraphs give two bullets.
    expect(slideContent(deck.slides[0]!)).toMatchObject({ title: '旧标题', bullets: ['第一点', '第二点'] })
    // The two text boxes count as content and the image does not. This set matters for the rewrite
    // below, where the texts are replaced and the picture stays.
    expect(contentParts(deck.slides[0]!).all.size).toBe(2)
    replaceSlideContent(deck, 0, { ...slideContent(deck.slides[0]!), layout: 'bullets' })
    const texts = deck.slides[0]!.elements.filter((e) => e.type === 'text')
    // Comparing the whole list of roles also proves the count: an old text box left behind would
    // add a third entry without a role.
    expect(texts.map((e) => e.role)).toEqual(['title', 'body'])
    expect(deck.slides[0]!.elements.filter((e) => e.type === 'image')).toHaveLength(1)
  })
})
