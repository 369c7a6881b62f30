// Find highlights every match and the current one in the text while the focus stays in the find
// box: the selection is not shown without focus, so the matches are decorations of their own.
import { Extension } from '@tiptap/core'
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state'
import { Decoration, DecorationSet } from '@tiptap/pm/view'
import { findRanges, type FindOptions } from './ops'

export interface FindQuery {
  text: string
  options: FindOptions
  /** Index of the current match, -1 for none. */
  current: number
}

interface FindState extends FindQuery {
  ranges: Array<{ from: number; to: number }>
  decorations: DecorationSet
}

export const findKey = new PluginKey<FindState>('find')

const EMPTY: FindState = { text: '', options: {}, current: -1, ranges: [], decorations: DecorationSet.empty }

function build(state: EditorState | Transaction, query: FindQuery): FindState {
  if (!query.text) return EMPTY
  const ranges = findRanges(state.doc, query.text, query.options)
  const current = ranges.length ? Math.min(query.current, ranges.length - 1) : -1
  const decorations = DecorationSet.create(
    state.doc,
    ranges.map((r, i) => Decoration.inline(r.from, r.to, { class: i === current ? 'find-match find-current' : 'find-match' })),
  )
  return { ...query, current, ranges, decorations }
}

/** The find state of an editor state: the query, its matches and the current one. */
export function findState(state: EditorState): FindState {
  return findKey.getState(state) ?? EMPTY
}

export const FindHighlight = Extension.create({
  name: 'findHighlight',
  addProseMirrorPlugins() {
    return [
      new Plugin<FindState>({
        key: findKey,
        state: {
          init: () => EMPTY,
          apply(tr, previous) {
            const query = tr.getMeta(findKey) as FindQuery | undefined
            if (query) return build(tr, query)
            // matches follow the text as it is edited
            return tr.docChanged && previous.text ? build(tr, previous) : previous
          },
        },
        props: { decorations: (state) => findKey.getState(state)?.decorations },
      }),
    ]
  },
})
