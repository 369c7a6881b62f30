// Grouped elements are picked, pasted and ungrouped as one.
import { beforeEach, describe, expect, it } from 'vitest'
import { readDeck } from '../../../../tool-pages/ppt-editor/src/deck/io'
import { copySelection, currentSlide, groupSelected, openDeck, pasteElements, state, ungroupSelected, withGroups } from '../../../../tool-pages/ppt-editor/src/store'

const box = (id: string, left: number) => ({ id, type: 'shape', shape: 'rect', fill: '#CCCCCC', left, top: 100, width: 50, height: 50 })

beforeEach(() => {
  openDeck(readDeck({ slides: [{ layout: 'bullets', elements: [box('a', 0), box('b', 100), box('c', 200)] }] }))
})

describe('groups', () => {
  it('picking one member picks the group; ungrouping lets them go one by one', () => {
    state.selection = ['a', 'b']
    groupSelected()
    expect(withGroups(['a'])).toEqual(['a', 'b'])
    expect(withGroups(['c'])).toEqual(['c'])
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
    const [a, b, , copyA, copyB] = currentSlide().elements
    expect(copyA!.group).toBe(copyB!.group)
    expect(copyA!.group).not.toBe(a!.group)
    expect(withGroups([a!.id])).toEqual([a!.id, b!.id])
  })
})
