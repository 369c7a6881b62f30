// The editor's state and every change to it. Each change is one undo step and schedules the draft.
import { reactive, toRaw } from 'vue'
import { CANVAS_W, canvasHeight, deepCopy, newId, type Aspect, type Deck, type LayoutId, type Slide, type SlideElement } from './deck/types'
import { blankDeck, readElement, serializeDeck } from './deck/io'
import { History } from './deck/history'
import { restoreDeck, sameSnapshot, SlideTexts, snapshotPieces, type DeckSnapshot } from './deck/snapshots'
import { cloneSlide, replaceSlideContent } from './deck/ops'
import { rethemer, slideContent, slideFromRecord } from './deck/layout'
import { resolveTheme } from './deck/themes'
import { call } from './bridge'

export interface ChatEntry {
  role: 'user' | 'assistant'
  content: string
  note?: string
  error?: boolean
}

export type NoticeTone = 'info' | 'success' | 'error'

export const state = reactive({
  view: 'start' as 'start' | 'editor',
  deck: blankDeck() as Deck,
  docId: '',
  /** A deck handed over while this one had unsaved changes, waiting for the user's answer. */
  incoming: null as null | { deck: unknown; autoGenerate: boolean },
  /** The project file Ctrl+S writes back to; empty until saved or opened (or when it is a newer version's). */
  projectPath: '',
  current: 0,
  selection: [] as string[],
  editingId: null as string | null,
  dirty: false,
  lastSaved: 0,
  notice: null as { text: string; tone: NoticeTone; id: number } | null,
  chat: [] as ChatEntry[],
  busy: { generating: false, chat: false, ai: '' as string, exporting: '' as string },
  genStatus: '',
  /** Slides whose detail the last generation could not get (indexes from 0). */
  failedDetails: [] as number[],
  assistantOpen: true,
  presenting: null as null | { from: number },
  dataEditorId: null as string | null,
  genDialog: false,
  pdfDialog: false,
  canUndo: false,
  canRedo: false,
})

const history = new History<DeckSnapshot>(200, 40_000_000, snapshotPieces, sameSnapshot)
/** Slide texts for undo steps, kept while their slides are unchanged. */
const texts = new SlideTexts()
let clipboard: SlideElement[] = []

/** The page height of the deck on screen. */
export const slideHeight = (): number => canvasHeight(state.deck.aspect)

export const currentSlide = (): Slide => state.deck.slides[Math.min(state.current, state.deck.slides.length - 1)]!
export const selectedElements = (): SlideElement[] => currentSlide().elements.filter((e) => state.selection.includes(e.id))

let noticeId = 0
export function notify(text: string, tone: NoticeTone = 'info'): void {
  state.notice = { text, tone, id: ++noticeId }
  const id = noticeId
  setTimeout(() => {
    if (state.notice?.id === id) state.notice = null
  }, tone === 'error' ? 7000 : 4000)
}

const snapshot = (): DeckSnapshot => texts.snapshot(toRaw(state.deck))

function syncHistory() {
  state.canUndo = history.canUndo
  state.canRedo = history.canRedo
}

/** Called before any change from outside the text box, so an open text box lands its text first. */
let settleEditing: (() => void) | null = null
export function onSettleEditing(hook: (() => void) | null): void {
  settleEditing = hook
}

/** One undoable change. */
export function commit<T>(change: (deck: Deck) => T): T {
  settleEditing?.()
  const before = snapshot()
  const result = change(state.deck)
  history.record(before)
  syncHistory()
  changed()
  return result
}

/**
 * One undoable change over many slides (an assistant's answer): made on a plain copy, which then
 * replaces the deck, so the change itself runs at plain-object speed. Only the slides the change
 * reads are copied; the others stay as they were, texts and all.
 */
export function commitCopy<T>(change: (deck: Deck) => T): T {
  settleEditing?.()
  const before = snapshot()
  const { copy, settle } = texts.copyOnRead(toRaw(state.deck), before)
  const result = change(copy)
  state.deck = settle()
  history.record(before)
  syncHistory()
  draftChanged()
  return result
}

/** For changes made over several events (a drag): remember the state before it began. */
export function beginChange(): DeckSnapshot {
  return snapshot()
}
export function endChange(before: DeckSnapshot): void {
  // the gesture changed slides in place
  texts.forget()
  if (sameSnapshot(before, snapshot())) return
  history.record(before)
  syncHistory()
  draftChanged()
}

function restore(step: DeckSnapshot) {
  const deck = restoreDeck(step)
  state.deck = deck
  state.current = Math.min(state.current, deck.slides.length - 1)
  const ids = new Set(currentSlide().elements.map((e) => e.id))
  state.selection = state.selection.filter((id) => ids.has(id))
  state.editingId = null
  syncHistory()
  changed()
}

export function undo(): void {
  settleEditing?.()
  const previous = history.undo(snapshot())
  if (previous !== null) restore(previous)
}

export function redo(): void {
  settleEditing?.()
  const next = history.redo(snapshot())
  if (next !== null) restore(next)
}

// ---- drafts -------------------------------------------------------------------------------

const LOCAL_PREFIX = 'mopalu_ppt_draft_'
let localTimer: ReturnType<typeof setTimeout> | undefined
let coreTimer: ReturnType<typeof setTimeout> | undefined
/** The draft reaches the core this long after the last change. */
export const DRAFT_DELAY_MS = 1200

let warmTimer: ReturnType<typeof setTimeout> | undefined
/** The slides' texts made again while the page is idle, so the next answer's undo step is ready. */
function warmTexts(): void {
  clearTimeout(warmTimer)
  warmTimer = setTimeout(() => {
    const run = () => texts.snapshot(toRaw(state.deck))
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
    else run()
  }, 400)
}

/** Something changed in place that the draft must keep. */
export function changed(): void {
  texts.forget()
  draftChanged()
}

/** The draft is due again; slide objects that were not replaced are as they were. */
function draftChanged(): void {
  state.dirty = true
  warmTexts()
  clearTimeout(localTimer)
  localTimer = setTimeout(() => saveLocal(), 250)
  clearTimeout(coreTimer)
  coreTimer = setTimeout(() => void saveDraftNow(), DRAFT_DELAY_MS)
}

/** The draft as JSON text, made once for both copies: a long deck's serialising is the cost. */
function draftText(): string {
  const deck = serializeDeck(toRaw(state.deck)) as { title: string; slides: { title?: string }[] }
  // the draft list names a deck without a title by its first slide's title
  const title = deck.title.trim() || (deck.slides.find((s) => s.title?.trim())?.title ?? '')
  return JSON.stringify({ ...deck, title, docId: state.docId })
}

/** A copy in the page's own storage first: it survives a crash before the core has the draft. */
function saveLocal(text?: string) {
  clearTimeout(localTimer)
  if (!state.docId) return
  try {
    localStorage.setItem(LOCAL_PREFIX + state.docId, `{"savedAt":${Date.now()},"draft":${text ?? draftText()}}`)
  } catch {
    /* storage full: the core's draft still comes */
  }
}

export async function saveDraftNow(): Promise<boolean> {
  clearTimeout(coreTimer)
  if (!state.docId) return true
  const text = draftText()
  saveLocal(text)
  // as text: handing over a long deck's record costs the page a long task
  const answer = await call('saveDraft', state.docId, text)
  if (answer.success) {
    state.lastSaved = typeof answer.savedAt === 'number' ? answer.savedAt : Date.now()
    try {
      localStorage.removeItem(LOCAL_PREFIX + state.docId)
    } catch {
      /* ignore */
    }
    return true
  }
  return false
}

/** Before the page goes away: the local copy synchronously, the core's draft as far as it gets. */
export function flushOnExit(): void {
  if (!state.dirty || state.view !== 'editor') return
  saveLocal()
  void saveDraftNow()
}

/** Drafts left only in the page's storage (the core never got them) are handed to the core now. */
export async function recoverLocalDrafts(): Promise<void> {
  const keys: string[] = []
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key?.startsWith(LOCAL_PREFIX)) keys.push(key)
    }
  } catch {
    return
  }
  for (const key of keys) {
    try {
      const saved = JSON.parse(localStorage.getItem(key) ?? 'null')
      if (!saved?.draft) continue
      const answer = await call('saveDraft', key.slice(LOCAL_PREFIX.length), saved.draft)
      if (answer.success) localStorage.removeItem(key)
    } catch {
      /* leave it for next time */
    }
  }
}

export function newDocId(): string {
  return 'deck-' + Date.now().toString(36) + Math.floor(Math.random() * 1296).toString(36)
}

/** The draft id of a deck opened from a file: the same file opened again keeps one draft. */
export function fileDocId(file: string): string {
  // FNV-1a over the path: short, stable, and only letters and digits for the draft's file name
  let hash = 0x811c9dc5
  for (let i = 0; i < file.length; i++) hash = Math.imul(hash ^ file.charCodeAt(i), 0x01000193) >>> 0
  return 'deck-file-' + hash.toString(36) + file.length.toString(36)
}

/** Show a deck in the editor as a fresh document (no undo across documents). */
export function openDeck(deck: Deck, docId = newDocId(), projectPath = ''): void {
  state.deck = deck
  state.docId = docId
  state.projectPath = projectPath
  state.current = 0
  state.selection = []
  state.editingId = null
  state.chat = []
  state.view = 'editor'
  history.clear()
  syncHistory()
  state.dirty = false
}

/** A blank deck; its draft is written at the first change, so trying it out leaves no empty drafts. */
export function startBlank(): void {
  openDeck(blankDeck())
}

// ---- slides -------------------------------------------------------------------------------

export function goTo(index: number): void {
  state.current = Math.max(0, Math.min(index, state.deck.slides.length - 1))
  state.selection = []
  state.editingId = null
}

export function addSlide(layout: LayoutId = 'bullets'): void {
  commit((deck) => {
    const at = state.current + 1
    deck.slides.splice(at, 0, slideFromRecord({ layout, title: '', bullets: layout === 'bullets' || layout === 'twoCol' ? [''] : [] }, deck.theme, slideHeight()))
    state.current = at
  })
  state.selection = []
}

export function deleteSlide(index = state.current): void {
  if (state.deck.slides.length <= 1) {
    notify('至少要保留一页', 'error')
    return
  }
  commit((deck) => {
    deck.slides.splice(index, 1)
    state.current = Math.min(index, deck.slides.length - 1)
  })
  state.selection = []
}

export function duplicateSlide(index = state.current): void {
  commit((deck) => {
    deck.slides.splice(index + 1, 0, cloneSlide(deck.slides[index]!))
    state.current = index + 1
  })
  state.selection = []
}

export function moveSlide(from: number, to: number): void {
  if (from === to) return
  commit((deck) => {
    const [slide] = deck.slides.splice(from, 1)
    deck.slides.splice(to, 0, slide!)
    state.current = to
  })
}

export function setLayout(layout: LayoutId): void {
  commit((deck) => {
    const c = slideContent(currentSlide())
    replaceSlideContent(deck, state.current, { ...c, layout })
  })
  state.selection = []
}

export function setTheme(id: string): void {
  commit((deck) => {
    const from = resolveTheme(deck.theme)
    const to = resolveTheme(id)
    const change = rethemer(from, to, slideHeight())
    for (const slide of deck.slides) change(slide)
    deck.theme = to.id
  })
}

/**
 * 16:9 or 4:3: the page grows or shrinks at the bottom. What sat in the middle moves with it, so
 * the content keeps its place on the page; page-filling grounds keep filling it.
 */
export function setAspect(aspect: Aspect): void {
  const from = slideHeight()
  const to = canvasHeight(aspect)
  if (from === to) return
  commit((deck) => {
    const shift = (to - from) / 2
    for (const slide of deck.slides)
      for (const e of slide.elements) {
        if (e.top <= 2 && e.top + e.height >= from - 2) e.height = to
        else e.top = Math.max(0, Math.min(to - Math.min(e.height, to), e.top + shift))
        e.height = Math.min(e.height, to)
      }
    if (aspect === '4:3') deck.aspect = '4:3'
    else delete deck.aspect
  })
}

// ---- elements -----------------------------------------------------------------------------

export function addElement(element: SlideElement): void {
  commit(() => currentSlide().elements.push(element))
  state.selection = [element.id]
}

export function deleteSelected(): void {
  if (!state.selection.length) return
  commit(() => {
    const slide = currentSlide()
    slide.elements = slide.elements.filter((e) => !state.selection.includes(e.id))
  })
  state.selection = []
}

/** The selection widened to whole groups: picking one member picks the group. */
export function withGroups(ids: string[]): string[] {
  const elements = currentSlide().elements
  const groups = new Set(elements.filter((e) => ids.includes(e.id) && e.group).map((e) => e.group))
  return elements.filter((e) => ids.includes(e.id) || (e.group && groups.has(e.group))).map((e) => e.id)
}

/** Group the selected elements (two or more) into one; a member of another group leaves it. */
export function groupSelected(): void {
  if (selectedElements().length < 2) return
  const id = newId('g')
  commit(() => selectedElements().forEach((e) => (e.group = id)))
}

export function ungroupSelected(): void {
  if (!selectedElements().some((e) => e.group)) return
  commit(() => selectedElements().forEach((e) => delete e.group))
}

export function nudge(dx: number, dy: number): void {
  if (!state.selection.length) return
  commit(() => {
    for (const e of selectedElements()) {
      e.left += dx
      e.top += dy
    }
  })
}

export function reorder(where: 'front' | 'back' | 'up' | 'down'): void {
  commit(() => {
    const slide = currentSlide()
    const chosen = slide.elements.filter((e) => state.selection.includes(e.id))
    const rest = slide.elements.filter((e) => !state.selection.includes(e.id))
    if (where === 'front') slide.elements = [...rest, ...chosen]
    else if (where === 'back') slide.elements = [...chosen, ...rest]
    else {
      const list = [...slide.elements]
      const order = where === 'up' ? [...list.keys()].reverse() : [...list.keys()]
      for (const i of order) {
        const j = where === 'up' ? i + 1 : i - 1
        if (!state.selection.includes(list[i]!.id) || j < 0 || j >= list.length || state.selection.includes(list[j]!.id)) continue
        ;[list[i], list[j]] = [list[j]!, list[i]!]
      }
      slide.elements = list
    }
  })
}

export type AlignTo = 'left' | 'hcenter' | 'right' | 'top' | 'vcenter' | 'bottom'

/** Line the selection up: one element against the slide, several against their common box. */
export function alignSelected(to: AlignTo): void {
  const list = selectedElements()
  if (!list.length) return
  const box =
    list.length === 1
      ? { left: 0, top: 0, right: CANVAS_W, bottom: slideHeight() }
      : {
          left: Math.min(...list.map((e) => e.left)),
          top: Math.min(...list.map((e) => e.top)),
          right: Math.max(...list.map((e) => e.left + e.width)),
          bottom: Math.max(...list.map((e) => e.top + e.height)),
        }
  commit(() => {
    for (const e of list) {
      if (to === 'left') e.left = box.left
      else if (to === 'right') e.left = box.right - e.width
      else if (to === 'hcenter') e.left = (box.left + box.right - e.width) / 2
      else if (to === 'top') e.top = box.top
      else if (to === 'bottom') e.top = box.bottom - e.height
      else e.top = (box.top + box.bottom - e.height) / 2
    }
  })
}

export function copySelection(): SlideElement[] {
  clipboard = deepCopy(selectedElements().map((e) => toRaw(e)))
  return clipboard
}

export function cutSelection(): void {
  if (!copySelection().length) return
  deleteSelected()
}

/** Paste elements: from our own clipboard or from another copy of the page; pasted twice they step aside. */
export function pasteElements(list: unknown[] = clipboard): void {
  const elements = list.map((e) => readElement(e)).filter((e): e is SlideElement => !!e)
  if (!elements.length) return
  const slide = currentSlide()
  const taken = new Set(slide.elements.map((e) => `${Math.round(e.left)},${Math.round(e.top)}`))
  const step = elements.every((e) => taken.has(`${Math.round(e.left)},${Math.round(e.top)}`)) ? 20 : 0
  // a pasted group is a group of its own, not more members of the one it was copied from
  const groups = new Map<string, string>()
  for (const e of elements) if (e.group) e.group = groups.get(e.group) ?? (groups.set(e.group, newId('g')), groups.get(e.group)!)
  commit(() => {
    for (const e of elements) {
      e.id = newId()
      e.left = Math.min(CANVAS_W - 20, e.left + step)
      e.top = Math.min(slideHeight() - 20, e.top + step)
      slide.elements.push(e)
    }
  })
  state.selection = elements.map((e) => e.id)
  clipboard = deepCopy(elements).map((e) => ({ ...e }))
}

export const clipboardMarker = 'mopalu-deck-elements:'
