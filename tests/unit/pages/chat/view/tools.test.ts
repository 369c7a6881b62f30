// One tool, one name: the toolbox item opens a window that carries the item's name.
import { expect, it } from 'vitest'
import { TOOL_GROUPS } from '../../../../../pages/src/chat/view/tools'
import { TOOLS } from '../../../../../core/tools'
import { DECK_EDITOR } from '../../../../../core/deck/deckWindow'
import { DOCUMENT_EDITOR } from '../../../../../core/document/documentWindow'

it('every toolbox item is named as the window it opens', () => {
  // Maps a toolbox group to its window title. A tool without a group or a window adds nothing, and
  // for a repeated group the later entry wins.
  const titles = new Map<string, string>([
    ['ppt', DECK_EDITOR.window.title!],
    ['word', DOCUMENT_EDITOR.window.title!],
    ...TOOLS.flatMap((t) => (t.description.groups?.[0] && t.description.window ? [[t.description.groups[0], t.description.window.title] as [string, string]] : [])),
  ])
  const items = TOOL_GROUPS.flatMap((g) => g.items)
  // Group and name are compared in pairs so that a failure shows which item differs. A group
  // absent from the map gives undefined and fails too.
  expect(items.map((i) => [i.group, i.name])).toEqual(items.map((i) => [i.group, titles.get(i.group)]))
})
