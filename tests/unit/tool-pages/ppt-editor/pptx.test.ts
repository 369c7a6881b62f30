// The PPTX the editor writes, read back part by part: titles and bodies in real placeholders of a
// few shared layouts, transitions in the slide parts, media as media.
import { describe, expect, it } from 'vitest'
import JSZip from 'jszip'
import { deckToPptx, transitionXml } from '../../../../tool-pages/ppt-editor/src/deck/pptx'
import { readDeck } from '../../../../tool-pages/ppt-editor/src/deck/io'

/**
 * The clip is seven bytes, the letters ID3 and four control bytes, which is where an MP3's tag
 * begins. The export has to carry the bytes, not play them, so no real sound is needed.
 */
const AUDIO = 'data:audio/mpeg;base64,' + Buffer.from('ID3\u0003\u0000\u0000\u0000').toString('base64')

/**
 * Exports the deck and opens the result again as a zip, so the tests judge the package itself and
 * not the writer's in-memory state. A part that does not exist makes `part` throw on the null that
 * JSZip returns, so a missing slide fails the test and does not read as empty text.
 */
async function written(deck: ReturnType<typeof readDeck>) {
  const { base64, skipped } = await deckToPptx(deck)
  const zip = await JSZip.loadAsync(base64, { base64: true })
  const part = (name: string) => zip.file(name)!.async('string')
  return { zip, part, skipped }
}

describe('PPTX export', () => {
  it('puts every title and body into placeholders, with layouts shared by slides of the same places', async () => {
    // One cover and thirty bullets slides make 31. Part numbers start at 1 and the cover takes
    // slide1.xml, so the bullets slide with i = 0, titled 第 1 个要点页, is slide2.xml.
    const slides = [{ layout: 'cover', title: '年度回顾', subtitle: '2026' }, ...Array.from({ length: 30 }, (_, i) => ({ layout: 'bullets', title: `第 ${i + 1} 个要点页`, bullets: ['甲', '乙'] }))]
    const { zip, part } = await written(readDeck({ theme: 'premium-ink', slides }))
    const slide2 = await part('ppt/slides/slide2.xml')
    // The pattern uses [\s\S] because a dot stops at a line break. It asks that the title
    // placeholder come before the text somewhere in the slide, not that both sit in one shape.
    expect(slide2).toMatch(/<p:ph\s[^>]*type="title"[^>]*\/>[\s\S]*第 1 个要点页/)
    expect(slide2).toMatch(/<p:ph\s[^>]*type="body"[^>]*\/>[\s\S]*甲/)
    for (let i = 1; i <= 31; i++) expect(await part(`ppt/slides/slide${i}.xml`)).toContain('type="title"')
    // the body's 1.6 line height is PowerPoint's 1.6 / 1.2 spacing, as the import reads it back
    expect(slide2).toContain('<a:lnSpc><a:spcPct val="133000"/></a:lnSpc>')
    // The anchored pattern counts the layout parts themselves and leaves out their relationship
    // files, which lie in a _rels folder and end in .rels. With 31 slides, a layout written per
    // slide would go far past the limit of four.
    const layouts = Object.keys(zip.files).filter((n) => /^ppt\/slideLayouts\/slideLayout\d+\.xml$/.test(n))
    expect(layouts.length).toBeLessThanOrEqual(4)
  })

  it('writes each transition into its slide part, and none where there is none', async () => {
    const deck = readDeck({ slides: [{ layout: 'cover', title: '甲', transition: 'fade' }, { layout: 'bullets', title: '乙', bullets: ['x'] }, { layout: 'bullets', title: '丙', bullets: ['y'], transition: 'wipeX' }] })
    // The first slide keeps its default duration and is expected at speed "med"; the value 900 set
    // here is what should turn the third slide's speed into "slow".
    deck.slides[2]!.transitionDuration = 900
    const { part } = await written(deck)
    // PresentationML fixes the order of a slide's children: colour map, then transition, then
    // timing. The pattern therefore ties the transition directly to the end of the colour map and
    // to the end of the slide.
    expect(await part('ppt/slides/slide1.xml')).toMatch(/<p:clrMapOvr>[\s\S]*<\/p:clrMapOvr><p:transition spd="med"><p:fade\/><\/p:transition><\/p:sld>$/)
    expect(await part('ppt/slides/slide2.xml')).not.toContain('<p:transition')
    expect(await part('ppt/slides/slide3.xml')).toContain('<p:transition spd="slow"><p:wipe dir="l"/></p:transition>')
    expect(transitionXml({ transition: 'no' })).toBe('')
  })

  it('writes entrance effects as click-by-click timing on the right shapes, after the transition', async () => {
    const deck = readDeck({ slides: [{ layout: 'bullets', title: '要点', bullets: ['甲'], transition: 'fade' }] })
    // The filter keeps the slide's element order, so this destructuring relies on the title
    // standing before the body.
    const [title, body] = deck.slides[0]!.elements.filter((e) => e.role === 'title' || e.role === 'body')
    body!.animation = 'flyIn'
    title!.animation = 'fadeIn'
    const xml = await (await written(deck)).part('ppt/slides/slide1.xml')
    // Finds the id of the shape that holds a text. The lookahead forbids crossing the end of a
    // shape; without it the first shape's id would match a text found in a later shape. It gives
    // undefined when no shape has the text.
    const idOf = (text: string) => new RegExp(`<p:cNvPr id="(\\d+)" name="[^"]*"></p:cNvPr>(?:(?!</p:sp>)[\\s\\S])*${text}`).exec(xml)?.[1]
    // One effect can name its target several times, so the ids are reduced through a Set, which
    // keeps the order of first appearance. The animations were assigned body first, yet the
    // title's id is expected first.
    const spids = [...xml.matchAll(/<p:spTgt spid="(\d+)"\/>/g)].map((m) => m[1])
    // the title comes first in the slide's order, then the body; each effect names its shape throughout
    expect([...new Set(spids)]).toEqual([idOf('要点'), idOf('甲')])
    expect(xml.match(/nodeType="clickEffect"/g)).toHaveLength(2)
    // Preset 10 is the fade set on the title and preset 2 the fly-in set on the body, so their
    // order in the XML is the order in which clicks play them.
    expect(xml).toMatch(/presetID="10" presetClass="entr"[\s\S]*presetID="2" presetClass="entr"/)
    expect(xml).toMatch(/<\/p:clrMapOvr><p:transition[^>]*>[\s\S]*<\/p:transition><p:timing>[\s\S]*<\/p:timing><\/p:sld>$/)
  })

  it('a 4:3 deck is a 10 × 7.5 in presentation', async () => {
    const deck = readDeck({ aspect: '4:3', slides: [{ layout: 'cover', title: '旧投影仪' }] })
    // Slide sizes are in EMU, 914,400 to the inch: 10 × 914,400 = 9,144,000 and 7.5 × 914,400 =
    // 6,858,000.
    expect(await (await written(deck)).part('ppt/presentation.xml')).toContain('<p:sldSz cx="9144000" cy="6858000"')
  })

  it('embeds audio the page holds as real media; a file it cannot read is a card and counted', async () => {
    const deck = readDeck({
      slides: [
        {
          layout: 'bullets',
          elements: [
            { type: 'audio', src: AUDIO, name: '配乐.mp3', left: 100, top: 100, width: 200, height: 60 },
            { type: 'video', src: 'file:///nowhere/片子.mp4', name: '片子.mp4', left: 400, top: 100, width: 300, height: 200 },
          ],
        },
      ],
    })
    const { zip, part, skipped } = await written(deck)
    expect(Object.keys(zip.files).some((n) => /^ppt\/media\/.+\.mp3$/.test(n))).toBe(true)
    expect(await part('ppt/slides/slide1.xml')).toContain('<a:audioFile')
    // Of the two elements, the audio carries its bytes in its data URL and is embedded; the video
    // points to a file that cannot be read, so it alone is counted.
    expect(skipped).toBe(1)
  })
})
