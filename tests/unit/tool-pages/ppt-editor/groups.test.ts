// Grouped elements are picked, pasted and ungrouped as one; the page's shape changes with its content kept in place.
import { beforeEach, describe, expect, it } from 'vitest'
import { readDeck, serializeDeck } from '../../../../tool-pages/ppt-editor/src/deck/io'
import { applyOps } from '../../../../tool-pages/ppt-editor/src/deck/ops'
import { copySelection, currentSlide, groupSelected, openDeck, pasteElements, setAspect, slideHeight, state, ungroupSelected, withGroups } from '../../../../tool-pages/ppt-editor/src/store'

/**
 * The ids are fixed so that the tests can select elements by name. The boxes are 100 apart and 50
 * wide, so they do not overlap.
 */
const box = (id: string, left: number) => ({ id, type: 'shape', shape: 'rect', fill: '#CCCCCC', left, top: 100, width: 50, height: 50 })

beforeEach(() => {
  // The store is one state shared by all tests here, so a fresh deck is opened before each of
  // them.
  openDeck(readDeck({ slides: [{ layout: 'bullets', elements: [box('a', 0), box('b', 100), box('c', 200)] }] }))
})

describe('groups', () => {
  it('picking one member picks the group; ungrouping lets them go one by one', () => {
    state.selection = ['a', 'b']
    groupSelected()
    // withGroups widens a list of ids to whole groups: asking for 'a' returns its partner too,
    // while 'c' stays alone.
    expect(withGroups(['a'])).toEqual(['a', 'b'])
    expect(withGroups(['c'])).toEqual(['c'])
    // Selecting a single member is enough to dissolve the group.
    state.selection = ['b']
    ungroupSelected()
    expect(withGroups(['a'])).toEqual(['a'])
  })

  it('one element is no group, and a pasted copy of a group is a group of its own', () => {
    state.selection = ['a']
    groupSelected()
    expect(currentSlide().elements.some((e) => e.group)).toBe(false)
    state.selection = ['a', 'b']
    groupSelected()
    copySelection()
    pasteElements()
    // Pasted elements follow the three existing ones. The gap in the pattern skips 'c', which was
    // not copied.
    const [a, b, , copyA, copyB] = currentSlide().elements
    expect(copyA!.group).toBe(copyB!.group)
    // If the copies kept the old group id, picking 'a' would return all four elements; the next
    // check expects two.
    expect(copyA!.group).not.toBe(a!.group)
    expect(withGroups([a!.id])).toEqual([a!.id, b!.id])
  })
})

describe('page shape', () => {
  it('4:3 makes the page taller with the content kept in its place, page-filling grounds filling it; 16:9 takes it back', () => {
    openDeck(readDeck({ slides: [{ layout: 'bullets', elements: [box('a', 0), { id: 'bg', type: 'shape', shape: 'rect', fill: '#EEEEEE', left: 0, top: 0, width: 1000, height: 562.5 }] }] }))
    setAspect('4:3')
    expect(state.deck.aspect).toBe('4:3')
    expect(slideHeight()).toBe(750)
    const [a, bg] = currentSlide().elements
    // The page grows from 562.5 to 750, which is 187.5 more. Half of it, 93.75, goes above the
    // content, so a top of 100 becomes 193.75.
    expect(a!.top).toBeCloseTo(100 + 93.75)
    // A shape that covers the full page is stretched to the new height and not moved; otherwise
    // bare strips would appear above and below it.
    expect(bg).toMatchObject({ top: 0, height: 750 })
    expect(serializeDeck(state.deck)).toMatchObject({ aspect: '4:3' })
    // a new slide on a 4:3 deck reaches its taller page
    applyOps(state.deck, [{ op: 'add_slide', title: '新页', bullets: ['一'] }], 0)
    const body = state.deck.slides.at(-1)!.elements.find((e) => e.role === 'body')!
    // 710 lies beyond the old page height of 562.5, so the new slide was laid out for 750, with 40
    // left free below its body.
    expect(body.top + body.height).toBeCloseTo(710)
    setAspect('16:9')
    // 16:9 is the default and is stored as no aspect at all.
    expect(state.deck.aspect).toBeUndefined()
    // The way back takes off the same 93.75, so a round trip leaves the content where it was.
    expect(state.deck.slides[0]!.elements[0]!.top).toBeCloseTo(100)
    expect(state.deck.slides[0]!.elements[1]!.height).toBeCloseTo(562.5)
  })
})
