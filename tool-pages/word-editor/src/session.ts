// One editing session: the Tiptap editor, the state the toolbar and panes show, opening and
// replacing documents, drafts, and the assistant's answers applied in one undoable step.
import { Editor, type JSONContent } from '@tiptap/core'
import { DOMParser as PMDOMParser, type Node as PMNode } from '@tiptap/pm/model'
import type { EditorView } from '@tiptap/pm/view'
import { TextSelection } from '@tiptap/pm/state'
import { closeHistory } from '@tiptap/pm/history'
import { shallowRef, ref, type Ref, type ShallowRef } from 'vue'
import { documentExtensions } from './editor/extensions'
import { applyOperations, findRanges, matchOffsets, replaceAll, skippedNote, type FindOptions } from './editor/ops'
import { findKey, findState } from './editor/find'
import { textOf } from './editor/blocks'
import { displayTitle, editorDocument, interpretDocument, wordCount, type EditorDocument, type OpenedDocument } from './document'
import { saveDraft, type Draft } from './drafts'

export interface ToolbarState {
  bold: boolean
  italic: boolean
  underline: boolean
  strike: boolean
  subscript: boolean
  superscript: boolean
  highlight: boolean
  bulletList: boolean
  orderedList: boolean
  blockquote: boolean
  codeBlock: boolean
  /** 0 for body text. */
  heading: number
  align: string
  lineHeight: string
  fontFamily: string
  fontSize: string
  color: string
  inTable: boolean
  canUndo: boolean
  canRedo: boolean
}

export interface OutlineEntry {
  level: number
  text: string
  pos: number
}

export interface DocumentStats {
  words: number
  characters: number
  blocks: number
}

const EMPTY_TOOLBAR: ToolbarState = {
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  subscript: false,
  superscript: false,
  highlight: false,
  bulletList: false,
  orderedList: false,
  blockquote: false,
  codeBlock: false,
  heading: 0,
  align: 'left',
  lineHeight: '',
  fontFamily: '',
  fontSize: '',
  color: '',
  inTable: false,
  canUndo: false,
  canRedo: false,
}

/**
 * Counted from the latest change, so steady typing postpones the write until there is a pause.
 */
const DRAFT_DELAY_MS = 800
const PANES_DELAY_MS = 300

export interface SessionHooks {
  /** Picture files pasted or dropped into the text. */
  readPicture(file: File): Promise<string>
  onDraftError(error: unknown): void
  /** A footnote or endnote mark was clicked: the page lets the user edit its text. */
  onNote?(pos: number, kind: string, text: string): void
}

export class EditorSession {
  readonly editor: Editor
  readonly toolbar: ShallowRef<ToolbarState> = shallowRef(EMPTY_TOOLBAR)
  readonly outline: ShallowRef<OutlineEntry[]> = shallowRef([])
  readonly stats: ShallowRef<DocumentStats> = shallowRef({ words: 0, characters: 0, blocks: 0 })
  readonly title: Ref<string> = ref('')
  readonly attrs: ShallowRef<Record<string, unknown>> = shallowRef({})
  readonly draftSavedAt: Ref<number> = ref(0)
  /** The document as last written to a Word file (or opened), to tell unsaved changes. */
  private savedDoc: PMNode
  /**
   * 0 means no refresh is waiting.
   */
  private toolbarFrame = 0
  private panesTimer: ReturnType<typeof setTimeout> | undefined
  private draftTimer: ReturnType<typeof setTimeout> | undefined
  private draftsOn = false

  constructor(element: HTMLElement, private readonly hooks: SessionHooks) {
    this.editor = new Editor({
      element,
      extensions: documentExtensions(),
      content: '<p></p>',
      editorProps: {
        attributes: { class: 'doc-body', spellcheck: 'false', 'aria-label': '文档正文' },
        handlePaste: (view, event) => this.takePictures(view, event.clipboardData?.files, null),
        handleClickOn: (_view, _pos, node, nodePos) => {
          if (node.type.name !== 'note' || !this.hooks.onNote) return false
          this.hooks.onNote(nodePos, String(node.attrs.kind), String(node.attrs.text))
          return true
        },
        handleDrop: (view, event, _slice, moved) => {
          if (moved) return false
          const at = view.posAtCoords({ left: event.clientX, top: event.clientY })?.pos ?? null
          return this.takePictures(view, event.dataTransfer?.files, at)
        },
      },
      onTransaction: ({ transaction }) => {
        this.scheduleToolbar()
        if (transaction.docChanged) this.onDocChanged()
      },
    })
    this.savedDoc = this.editor.state.doc
    this.refreshToolbar()
    this.refreshPanes()
  }

  destroy() {
    this.editor.destroy()
  }

  // ---- state for the view ------------------------------------------------------------------

  private scheduleToolbar() {
    // Several transactions in one frame share a single refresh, which reads the state as it is
    // when the frame runs.
    if (this.toolbarFrame) return
    this.toolbarFrame = requestAnimationFrame(() => {
      this.toolbarFrame = 0
      this.refreshToolbar()
    })
  }

  refreshToolbar() {
    const e = this.editor
    const { $from } = e.state.selection
    const parent = $from.parent
    const style = e.getAttributes('textStyle')
    let heading = 0
    if (parent.type.name === 'heading') heading = parent.attrs.level as number
    this.toolbar.value = {
      bold: e.isActive('bold'),
      italic: e.isActive('italic'),
      underline: e.isActive('underline'),
      strike: e.isActive('strike'),
      subscript: e.isActive('subscript'),
      superscript: e.isActive('superscript'),
      highlight: e.isActive('highlight'),
      bulletList: e.isActive('bulletList'),
      orderedList: e.isActive('orderedList'),
      blockquote: e.isActive('blockquote'),
      codeBlock: e.isActive('codeBlock'),
      heading,
      align: String(parent.attrs.textAlign ?? 'left'),
      lineHeight: parent.attrs.lineHeight ? String(parent.attrs.lineHeight) : '',
      fontFamily: String(style.fontFamily ?? ''),
      fontSize: String(style.fontSize ?? ''),
      color: String(style.color ?? ''),
      inTable: e.isActive('table'),
      canUndo: e.can().undo(),
      canRedo: e.can().redo(),
    }
    const attrs = e.state.doc.attrs
    if (attrs !== this.attrs.value) {
      this.attrs.value = attrs
      this.title.value = String(attrs.title ?? '')
    }
  }

  private onDocChanged() {
    clearTimeout(this.panesTimer)
    this.panesTimer = setTimeout(() => this.refreshPanes(), PANES_DELAY_MS)
    if (this.draftsOn) {
      clearTimeout(this.draftTimer)
      this.draftTimer = setTimeout(() => void this.writeDraft(), DRAFT_DELAY_MS)
    }
  }

  refreshPanes() {
    const doc = this.editor.state.doc
    const outline: OutlineEntry[] = []
    // Looks at top-level headings, so one inside a quote is not listed. goToHeading counts the
    // same way, and the two must stay in step.
    doc.forEach((node, offset) => {
      if (node.type.name === 'heading') outline.push({ level: node.attrs.level as number, text: textOf(node) || '（空标题）', pos: offset })
    })
    this.outline.value = outline
    const text = doc.textBetween(0, doc.content.size, '\n', ' ')
    this.stats.value = { ...wordCount(text), blocks: doc.childCount }
  }

  // ---- drafts -------------------------------------------------------------------------------

  /** From now on every change is kept as the draft. */
  keepDrafts() {
    this.draftsOn = true
  }

  async writeDraft(): Promise<void> {
    // Cancels a waiting write, so a direct call is not followed by a second one for the same
    // changes.
    clearTimeout(this.draftTimer)
    if (!this.draftsOn) return
    // The draft is taken before the await; edits made while it is being stored start their own
    // timer.
    const draft: Draft = { doc: this.document(), savedAt: Date.now(), saved: !this.isDirty() }
    try {
      await saveDraft(draft)
      this.draftSavedAt.value = draft.savedAt
    } catch (error) {
      this.hooks.onDraftError(error)
    }
  }

  /** Whether changes were made since the document was opened or written to a Word file. */
  isDirty(): boolean {
    // Compares structure and attributes, not identity, so undoing back to the saved content counts
    // as unchanged, while a new title or font counts as a change.
    return !this.editor.state.doc.eq(this.savedDoc)
  }

  /** A restored draft that was never written to a Word file still counts as unsaved. */
  markUnsaved() {
    // Compares from now on with a blank document, so a draft with content of its own reads as
    // changed.
    this.savedDoc = this.editor.schema.topNodeType.createAndFill()!
  }

  markSaved() {
    // Must come before the draft is written, since the draft records whether the document is saved
    // by comparing with this.
    this.savedDoc = this.editor.state.doc
    void this.writeDraft()
  }

  // ---- documents ----------------------------------------------------------------------------

  document(): EditorDocument {
    return editorDocument(this.editor.getJSON())
  }

  json(): JSONContent {
    return this.editor.getJSON()
  }

  displayTitle(): string {
    return displayTitle(this.editor.getJSON())
  }

  private nodeFor(opened: OpenedDocument): PMNode {
    const schema = this.editor.schema
    if (opened.kind === 'content') return schema.nodeFromJSON(opened.content)
    // an inert document: nothing in it loads or runs while it is parsed
    const parse = (html: string) =>
      PMDOMParser.fromSchema(schema).parse(new window.DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html').body)
    const part = (html: string | undefined) => (html?.trim() ? (parse(html).content.toJSON() as JSONContent[]) : null)
    const current = this.editor.state.doc.attrs
    const attrs = { ...current, ...(opened.theme ?? {}), title: opened.title, header: part(opened.header), footer: part(opened.footer) }
    return schema.nodes.doc!.create(attrs, parse(opened.html).content)
  }

  /**
   * Replace the whole document. An opening the user asked for can be undone; the document a
   * window starts with cannot (there is nothing before it).
   */
  open(value: unknown, options: { undoable: boolean; keepPage?: boolean } = { undoable: true }): boolean {
    const opened = interpretDocument(value)
    if (!opened) return false
    let node = this.nodeFor(opened)
    if (options.keepPage) {
      const { paper, orientation, margins } = this.editor.state.doc.attrs
      node = node.type.create({ ...node.attrs, paper, orientation, margins }, node.content)
    }
    const { state } = this.editor
    const tr = state.tr.replaceWith(0, state.doc.content.size, node.content)
    for (const [key, value] of Object.entries(node.attrs)) if (tr.doc.attrs[key] !== value) tr.setDocAttribute(key, value)
    tr.setSelection(TextSelection.atStart(tr.doc))
    if (!options.undoable) tr.setMeta('addToHistory', false)
    this.editor.view.dispatch(tr)
    this.savedDoc = this.editor.state.doc
    this.refreshPanes()
    this.editor.view.dom.closest('.canvas')?.scrollTo({ top: 0 })
    return true
  }

  setDocAttribute(key: string, value: unknown) {
    const tr = this.editor.state.tr.setDocAttribute(key, value)
    this.editor.view.dispatch(tr)
  }

  // ---- the assistant ------------------------------------------------------------------------

  /** Apply an answer's operations as one undo step; answers how many applied and the note for the rest. */
  applyAnswer(ops: unknown, partlySeen?: ReadonlySet<number>): { applied: number; note: string } {
    performance.mark('word-apply-build:start')
    const { tr, applied, skipped } = applyOperations(this.editor.state, ops, partlySeen)
    performance.measure('word-apply-build', 'word-apply-build:start')
    // Nothing is dispatched when all operations were skipped or those applied made no step, so no
    // empty undo step appears.
    if (applied > 0 && (tr.docChanged || tr.steps.length > 0)) this.editor.view.dispatch(tr)
    return { applied, note: skippedNote(skipped) }
  }

  // ---- find and replace ---------------------------------------------------------------------

  /** Highlight every occurrence (none for an empty text); answers how many there are. */
  highlight(text: string, options: FindOptions): number {
    const tr = this.editor.state.tr.setMeta(findKey, { text, options, current: -1 }).setMeta('addToHistory', false)
    this.editor.view.dispatch(tr)
    return findState(this.editor.state).ranges.length
  }

  /**
   * Select the next occurrence after the selection (wrapping) and bring it into view, leaving the
   * focus where it is; answers the count of all and the number of this one from 1.
   */
  findNext(text: string, options: FindOptions = {}): { count: number; index: number } {
    const { state } = this.editor
    const ranges = findRanges(state.doc, text, options)
    if (!ranges.length) {
      this.highlight(text, options)
      return { count: 0, index: 0 }
    }
    const after = state.selection.to
    let index = ranges.findIndex((r) => r.from >= after)
    if (index < 0) index = 0
    const range = ranges[index]!
    const tr = state.tr
      .setSelection(TextSelection.create(state.doc, range.from, range.to))
      .setMeta(findKey, { text, options, current: index })
      .setMeta('addToHistory', false)
      .scrollIntoView()
    this.editor.view.dispatch(tr)
    return { count: ranges.length, index: index + 1 }
  }

  /** Replace the selected occurrence, then go to the next one. */
  replaceOne(find: string, replace: string, options: FindOptions = {}): { count: number; index: number } {
    const { state } = this.editor
    const { from, to } = state.selection
    const selected = state.doc.textBetween(from, to, '\n', '\ufffc')
    const match = matchOffsets(selected, find, options)[0]
    if (find && match && match.at === 0 && match.length === selected.length) {
      const tr = replace ? state.tr.insertText(replace, from, to) : state.tr.delete(from, to)
      this.editor.view.dispatch(closeHistory(tr))
    }
    return this.findNext(find, options)
  }

  replaceEverywhere(find: string, replace: string, options: FindOptions = {}): number {
    const tr = this.editor.state.tr
    const count = replaceAll(tr, find, replace, options)
    // one undo takes back this replacement alone, not the typing or replacing before it
    if (count) this.editor.view.dispatch(closeHistory(tr))
    return count
  }

  /** Put the cursor in the n-th heading of the outline and bring it into view. */
  goToHeading(n: number) {
    const { doc } = this.editor.state
    let seen = 0
    let target = -1
    doc.forEach((node, offset) => {
      // The counter rises on headings until the target is found: for n = 1 the first heading
      // compares 0 and the second compares 1. Counting in the current document avoids the
      // outline's stored positions, which may lag behind by the refresh delay.
      if (target < 0 && node.type.name === 'heading' && seen++ === n) target = offset
    })
    if (target < 0) return
    const { view } = this.editor
    // One past the heading's start is inside its text. Moving the cursor this way is kept out of
    // the undo history.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, target + 1)).setMeta('addToHistory', false))
    view.focus()
    const dom = view.nodeDOM(target)
    if (dom instanceof HTMLElement) dom.scrollIntoView({ block: 'start' })
  }

  // ---- pictures -----------------------------------------------------------------------------

  private takePictures(view: EditorView, files: FileList | undefined | null, at: number | null): boolean {
    const pictures = Array.from(files ?? []).filter((f) => f.type.startsWith('image/'))
    // With no picture among the files, the editor's usual paste or drop goes ahead.
    if (!pictures.length) return false
    // The handler has to answer at once, so the files are read in the background, one after
    // another, and inserted as they become ready.
    void (async () => {
      for (const file of pictures) {
        const src = await this.hooks.readPicture(file)
        const node = view.state.schema.nodes.image!.create({ src, alt: file.name })
        // Read after the await: a pasted picture goes to where the selection is by then, while a
        // dropped one keeps its drop position, capped at the document's end in case the text got
        // shorter meanwhile.
        const pos = at ?? view.state.selection.to
        view.dispatch(view.state.tr.insert(Math.min(pos, view.state.doc.content.size), node))
      }
    })()
    return true
  }

  // ---- notes --------------------------------------------------------------------------------

  /** A new footnote at the cursor, or the text of the note at `pos`; an empty text removes that note. */
  setNote(text: string, pos?: number) {
    const { state } = this.editor
    const note = state.schema.nodes.note!
    const at = pos === undefined ? null : state.doc.nodeAt(pos)
    if (at?.type === note) {
      const tr = text.trim() ? state.tr.setNodeMarkup(pos!, undefined, { ...at.attrs, text: text.trim() }) : state.tr.delete(pos!, pos! + at.nodeSize)
      this.editor.view.dispatch(tr)
    } else if (text.trim()) {
      this.editor.chain().focus().insertContent({ type: 'note', attrs: { kind: 'footnote', text: text.trim() } }).run()
    }
  }

  insertPicture(src: string, alt: string) {
    this.editor.chain().focus().setImage({ src, alt }).run()
  }
}
