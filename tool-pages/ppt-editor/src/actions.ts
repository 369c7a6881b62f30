// The editor's commands: inserting, files, export and import, and the assistant.
import { nextTick, toRaw } from 'vue'
import { CANVAS_W, asText, isRecord, newId, plainText, type ChartType, type Deck, type ShapeKind, type SlideElement, type TextElement } from './deck/types'
import { chartElement, tableElement } from './deck/layout'
import { leftOutNote, parseProject, readDeck, readSlide, serializeDeck } from './deck/io'
import { applyOps, droppedNote } from './deck/ops'
import { resolveTheme } from './deck/themes'
import {
  TRANSITION_DURATIONS,
  TRANSITION_EFFECTS,
  THEME_CANDIDATES,
  applySlideEdit,
  chatRequest,
  deckSample,
  friendlyError,
  notesInput,
} from './deck/assistant'
import { slideContent } from './deck/layout'
import { call, send } from './bridge'
import { changed, commit, commitCopy, currentSlide, fileDocId, slideHeight, notify, openDeck, saveDraftNow, selectedElements, state, addElement } from './store'
import { generateDeck, fillDetails, visualStyleSection, type GenOptions } from './generate'
import { pdfOptions, pdfRequestFields, type PdfOptions } from './pdfOptions'

/**
 * Resolved again on each call, so an inserted element takes the colours and font of the deck's
 * theme at that moment.
 */
const theme = () => resolveTheme(state.deck.theme)

// ---- inserting ----------------------------------------------------------------------------

export function insertText(): TextElement {
  const t = theme()
  // The one empty run gives size, colour and font a place to live before anything is typed. The
  // element is also returned, so the caller can go on working with it.
  const element: TextElement = {
    id: newId(),
    type: 'text',
    left: 300,
    top: 240,
    width: 400,
    height: 60,
    valign: 'top',
    lineHeight: 1.35,
    paragraphs: [{ align: 'left', runs: [{ text: '', size: 24, color: t.text, font: t.bodyFont }] }],
  }
  addElement(element)
  return element
}

export function insertShape(shape: ShapeKind): void {
  const size = shape === 'circle' ? [200, 200] : shape === 'arrow' ? [240, 100] : [240, 160]
  // Centred by halving the space left over: an arrow of 240 by 100 gets left = (CANVAS_W - 240) /
  // 2 and top = (slideHeight() - 100) / 2.
  addElement({ id: newId(), type: 'shape', shape, left: (CANVAS_W - size[0]!) / 2, top: (slideHeight() - size[1]!) / 2, width: size[0]!, height: size[1]!, fill: theme().accent })
}

export function insertTable(): SlideElement {
  const element = tableElement({ headers: ['项目', '数值', '说明'], rows: [['', '', ''], ['', '', '']] }, [150, 150, 700, 300], theme())
  addElement(element)
  // Set after addElement, so the id already belongs to an element of the deck when the data editor
  // looks for it.
  state.dataEditorId = element.id
  return element
}

/**
 * Starting data keyed by chart type; a new ChartType needs an entry here, since insertChart
 * indexes by it. Values pair with categories by position, so both lists must keep the same length.
 */
const SAMPLE_CHART = {
  bar: { categories: ['一季度', '二季度', '三季度', '四季度'], series: [{ name: '系列1', values: [30, 45, 38, 52] }] },
  line: { categories: ['1月', '2月', '3月', '4月', '5月'], series: [{ name: '系列1', values: [12, 18, 15, 24, 30] }] },
  pie: { categories: ['甲', '乙', '丙'], series: [{ name: '占比', values: [50, 30, 20] }] },
}

export function insertChart(type: ChartType): void {
  // The clone keeps later edits of the chart's data out of SAMPLE_CHART, which the next inserted
  // chart starts from.
  const element = chartElement({ type, ...structuredClone(SAMPLE_CHART[type]) }, [150, 130, 700, 360], theme())
  addElement(element)
  state.dataEditorId = element.id
}

export async function insertMedia(kind: 'audio' | 'video'): Promise<void> {
  const answer = await call(kind === 'audio' ? 'pickAudio' : 'pickVideo')
  if (!answer.success) {
    // Cancelling the file picker is a normal outcome and stays silent; other failures are
    // reported. The file commands below treat `canceled` the same way.
    if (!answer.canceled) notify(`插入${kind === 'audio' ? '音频' : '视频'}失败：${answer.error ?? '未知错误'}`, 'error')
    return
  }
  const size = kind === 'audio' ? [260, 70] : [480, 270]
  addElement({
    id: newId(),
    type: kind,
    src: asText(answer.url),
    name: asText(answer.name),
    left: (CANVAS_W - size[0]!) / 2,
    top: (slideHeight() - size[1]!) / 2,
    width: size[0]!,
    height: size[1]!,
  })
}

/**
 * Fetches the picture and leaves its placing to `insert`, which the caller supplies; the promise
 * settles after that insertion has finished.
 */
export async function captureScreen(insert: (file: Blob) => Promise<void>): Promise<void> {
  const answer = await call('captureScreen')
  if (!answer.success || typeof answer.dataURL !== 'string') {
    notify(`截取屏幕失败：${answer.error ?? '没有抓取到屏幕画面'}`, 'error')
    return
  }
  // fetch decodes the data URL, giving a Blob that carries the image's MIME type without any
  // base64 handling here.
  const blob = await (await fetch(answer.dataURL)).blob()
  await insert(blob)
}

// ---- text formatting from the toolbar -----------------------------------------------------

export function formatSelected(change: (e: TextElement) => void): void {
  // Other element types in a mixed selection are skipped. With no text box selected there is no
  // commit at all, and several boxes are changed within a single one.
  const texts = selectedElements().filter((e): e is TextElement => e.type === 'text')
  if (!texts.length) return
  commit(() => texts.forEach(change))
}

// ---- files --------------------------------------------------------------------------------

const utf8Base64 = (text: string) => {
  // btoa throws on characters above U+00FF, so the text is turned into UTF-8 bytes first, one
  // character per byte: "中" becomes E4 B8 AD and comes out as "5Lit".
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take. Chunks of 0x8000 stay below that: 70,000 bytes go in three calls of 32,768, 32,768 and
  // 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/**
 * Falls back from the deck's title to the first slide's title to a fixed name. A run of characters
 * that file names can't hold becomes one underscore, so "A/B: 2" gives "A_B_ 2". The cut at 60
 * comes before callers add the extension, which therefore survives.
 */
const fileBase = () => (state.deck.title.trim() || slideContent(state.deck.slides[0]!).title || '演示文稿').replace(/[\\/:*?"<>|\n\r]+/g, '_').slice(0, 60)

/**
 * Save the project: back to its file when it has one (Ctrl+S), else, or when asked, through the
 * save dialog, whose file is then the one Ctrl+S writes to.
 */
export async function saveProject(options: { dialog?: boolean } = {}): Promise<void> {
  // toRaw passes the plain deck behind Vue's reactive proxy. The text is built before the first
  // await, so edits made while the save dialog is open are not part of the file.
  const data = utf8Base64(JSON.stringify(serializeDeck(toRaw(state.deck)), null, 1))
  if (state.projectPath && !options.dialog) {
    const answer = await call('saveFileAt', state.projectPath, data)
    if (answer.success) {
      // Cleared after the write has succeeded; a failed or cancelled save leaves the flag as it
      // was.
      state.dirty = false
      notify(`工程已保存：${answer.path}`, 'success')
      return
    }
    notify(`保存工程失败：${answer.error}`, 'error')
    return
  }
  const answer = await call('saveFile', `${fileBase()}.json`, data)
  if (answer.success) {
    state.projectPath = asText(answer.path)
    state.dirty = false
    notify(`工程已保存：${answer.path}`, 'success')
  } else if (!answer.canceled) notify(`保存工程失败：${answer.error}`, 'error')
}

export async function openProject(): Promise<void> {
  const answer = await call('openFile')
  if (!answer.success) {
    if (!answer.canceled) notify(`打开工程失败：${answer.error}`, 'error')
    return
  }
  const parsed = parseProject(asText(answer.content))
  // Up to this point the open deck is untouched, so an unreadable file costs the user nothing but
  // the message.
  if ('error' in parsed) {
    notify(`打开工程失败：${parsed.error}`, 'error')
    return
  }
  // Must come before openDeck, which puts another deck in place of the current one; the draft has
  // to be written while that one is still in the state.
  await saveDraftNow()
  const file = asText(answer.path)
  // a file from a newer version, or one opened with parts left out, is never written over by
  // Ctrl+S: its first save goes through the dialog, and choosing the same file there is consent
  openDeck(parsed.deck, fileDocId(file), parsed.newer || parsed.leftOut ? '' : file)
  const note = leftOutNote(parsed)
  notify(`已打开：${file}${note ? `（${note}）` : ''}`, note ? 'info' : 'success')
}

export async function exportPptx(): Promise<void> {
  // `busy.exporting` is one slot shared by the PPTX, PDF and image exports and the document
  // import; it holds the running job's name, and the empty string means idle.
  if (state.busy.exporting) return
  state.busy.exporting = 'pptx'
  try {
    performance.mark('deck:export:start')
    // Loaded on demand, so the PPTX converter costs nothing until the first export.
    const { deckToPptx } = await import('./deck/pptx')
    const { base64, skipped } = await deckToPptx(toRaw(state.deck))
    // Measured before the save dialog opens, so the time the user spends choosing a file doesn't
    // count as conversion time.
    performance.measure('deck:export', 'deck:export:start')
    const answer = await call('saveFile', `${fileBase()}.pptx`, base64)
    if (answer.success) notify(`已导出 PPTX：${answer.path}${skipped ? `（${skipped} 个音视频或外部图片未能放入）` : ''}`, 'success')
    else if (!answer.canceled) notify(`导出 PPTX 失败：${answer.error}`, 'error')
  } catch (error) {
    notify(`导出 PPTX 失败：${error instanceof Error ? error.message : String(error)}`, 'error')
  } finally {
    // In `finally`, so that a thrown error or an early return can't leave the slot taken and block
    // later exports.
    state.busy.exporting = ''
  }
}

function exportRequest() {
  const deck = serializeDeck(toRaw(state.deck))
  // The width is fixed at 1280 and the height follows the deck's proportions: a slide half as high
  // as CANVAS_W gives 640.
  return { slides: deck.slides, theme: state.deck.theme, size: { width: 1280, height: Math.round((1280 * slideHeight()) / CANVAS_W) } }
}

/**
 * The default is a copy of the shared options made at the call, so changing them while the export
 * runs doesn't affect it. An explicit argument replaces them as a whole and is not merged with
 * them.
 */
export async function exportPdf(options: PdfOptions = { ...pdfOptions }): Promise<void> {
  if (state.busy.exporting) return
  state.busy.exporting = 'pdf'
  try {
    const fields = pdfRequestFields(options)
    const answer = await call('exportPdf', { ...exportRequest(), ...fields, defaultName: `${fileBase()}.pdf` })
    // a handout has fewer sheets than slides: the count says slides there
    const count = fields.layout === 'handout' ? `讲义，${answer.pages} 张幻灯片` : `${answer.pages} 页`
    if (answer.success) notify(`已导出 PDF（${count}）：${answer.path}`, 'success')
    else if (!answer.canceled) notify(`导出 PDF 失败：${answer.error}`, 'error')
  } finally {
    state.busy.exporting = ''
  }
}

export async function exportImages(): Promise<void> {
  state.busy.exporting = 'images'
  try {
    const answer = await call('exportImages', { ...exportRequest(), folderName: fileBase() })
    if (answer.success) {
      // Some pages can fail while the export as a whole succeeds; failed pages 2 and 5 are listed
      // as "2、5", and the message drops from success to info.
      const failed = Array.isArray(answer.failed) && answer.failed.length ? `，第 ${answer.failed.join('、')} 页未能截图` : ''
      notify(`已导出 ${answer.count}/${answer.total} 张图片到 ${answer.path}${failed}`, failed ? 'info' : 'success')
    } else if (!answer.canceled) notify(`导出图片失败：${answer.error}`, 'error')
  } finally {
    state.busy.exporting = ''
  }
}

export async function importDocument(): Promise<void> {
  const picked = await call('pickDoc')
  if (!picked.success) {
    if (!picked.canceled) notify(`导入文档失败：${picked.error}`, 'error')
    return
  }
  state.busy.exporting = 'import'
  try {
    const answer = await call('importDoc', asText(picked.path))
    if (!answer.success) {
      notify(`导入文档失败：${answer.error}`, 'error')
      return
    }
    let deck: Deck
    let note = ''
    // The answer comes in two shapes. A `jsonContent` string is project text and goes through
    // parseProject, as in openProject; otherwise `deck` is a record for readDeck, with its own
    // `leftOut` list naming what could not be imported.
    if (typeof answer.jsonContent === 'string') {
      const parsed = parseProject(answer.jsonContent)
      if ('error' in parsed) {
        notify(`导入文档失败：${parsed.error}`, 'error')
        return
      }
      deck = parsed.deck
      note = leftOutNote(parsed)
    } else {
      deck = readDeck(answer.deck)
      const leftOut = isRecord(answer.deck) && Array.isArray(answer.deck.leftOut) ? answer.deck.leftOut : []
      note = leftOut.length ? '未能导入：' + leftOut.map(asText).join('、') : ''
    }
    await saveDraftNow()
    // The document's id comes from the picked path, but that path isn't passed on as the project
    // file the way openProject does it.
    openDeck(deck, fileDocId(asText(picked.path)))
    notify(`已导入：${answer.name ?? picked.name}（${deck.slides.length} 页${note ? '；' + note : ''}）`, note ? 'info' : 'success')
  } finally {
    state.busy.exporting = ''
  }
}

export async function closeEditor(): Promise<void> {
  // Awaited before the close request, because the page may be gone once that is carried out.
  await saveDraftNow()
  const answer = await call('close')
  if (!answer.success) notify(`关闭失败：${answer.error}`, 'error')
}

// ---- decks handed over by the core --------------------------------------------------------

/** A deck handed over by the core opens at once; with autoGenerate the assistant writes it. */
async function openPending(pending: { deck?: unknown; autoGenerate?: unknown }): Promise<void> {
  performance.mark('deck:arrived')
  // The raw record is kept beside the deck that readDeck builds, since the topic, prompt, theme
  // and page count for generation are read from it below.
  const record = isRecord(pending.deck) ? pending.deck : {}
  await saveDraftNow()
  openDeck(readDeck(pending.deck))
  changed()
  await nextTick()
  // The first callback runs just before a frame is painted and the second before the next one, so
  // the measure takes in the painting of the first slide.
  requestAnimationFrame(() => requestAnimationFrame(() => performance.measure('deck:first-slide', 'deck:arrived')))
  if (pending.autoGenerate) {
    // The first non-empty field wins; with none of the three, title and subtitle are joined, so
    // "A" and "B" give "A：B". A blank result opens the generation dialog instead of starting a
    // run.
    const topic = asText(record.topic || record.prompt || record.request || [record.title, record.subtitle].filter(Boolean).join('：'))
    // An absent page count becomes NaN, which is falsy like 0, and the number of slides is used
    // instead. A single slide isn't taken as a wish for one page: the count stays undefined.
    const count = Number(record.pageCount) || (Array.isArray(record.slides) && record.slides.length > 1 ? record.slides.length : undefined)
    if (topic.trim()) void runGeneration({ topic, theme: asText(record.theme) || undefined, pageCount: count, staged: true })
    else state.genDialog = true
  }
}

/** Take what waits in the hand-off slot; over unsaved changes it waits for the user's answer. */
export async function takePending(): Promise<void> {
  const pending = await call('takePendingDeck')
  if (!pending.success || !pending.deck) return
  // A running generation counts like unsaved changes, because it is still writing into the open
  // deck.
  if (state.view === 'editor' && (state.dirty || state.busy.generating)) state.incoming = { deck: pending.deck, autoGenerate: !!pending.autoGenerate }
  else await openPending({ deck: pending.deck, autoGenerate: !!pending.autoGenerate })
}

/** The user's answer to a deck that arrived over unsaved changes (which stay in their draft). */
export async function answerIncoming(open: boolean): Promise<void> {
  const incoming = state.incoming
  // Emptied before any await, so a second answer finds null and can't open the same deck twice.
  state.incoming = null
  if (open && incoming && !state.busy.generating) await openPending(incoming)
}

// ---- generation ---------------------------------------------------------------------------

export async function runGeneration(options: GenOptions): Promise<void> {
  if (state.busy.generating) return
  state.busy.generating = true
  state.genStatus = '正在准备…'
  state.view = 'editor'
  // The generator's callbacks write into the open deck, so one is created from the topic when
  // there is none yet.
  if (!state.docId) openDeck(readDeck({ title: options.topic }))
  let records: Record<string, unknown>[] = []
  let deckTitle = ''
  try {
    const outcome = await generateDeck(call, options, {
      onDeck(deck) {
        // Shallow copies of the skeleton's content, held apart from the deck. onSlide adds each
        // slide's details to them, and retryFailedDetails starts from them later.
        records = deck.slides.map((s) => ({ ...slideContent(s) }))
        deckTitle = deck.title
        commit((d) => {
          d.title = deck.title || options.topic.slice(0, 40)
          d.subtitle = deck.subtitle
          d.mode = deck.mode
          d.theme = deck.theme
          d.slides = deck.slides
        })
        state.current = 0
        // The old selection holds ids of elements on the slides just replaced.
        state.selection = []
      },
      onSlide(index, id, record) {
        // Found by id, not by `index`: the user may have moved or deleted slides since the
        // skeleton arrived. False tells the generator that the slide is no longer there.
        const at = state.deck.slides.findIndex((s) => s.id === id)
        if (at < 0) return false
        const skeleton = records[index] ?? {}
        const slide = readSlide({ ...record, layout: record.layout ?? skeleton.layout }, state.deck.theme, undefined, slideHeight())
        // The new slide keeps the skeleton's id, so later lookups by id still find it after the
        // swap.
        slide.id = id
        state.deck.slides[at] = slide
        records[index] = { ...skeleton, ...record }
        return true
      },
      onProgress(p) {
        state.genStatus = p.message
        send('reportGenProgress', p)
      },
    })
    state.failedDetails = outcome.failed.map((f) => f.index)
    // Kept even when the outcome isn't ok, since that is when a retry is wanted. If generateDeck
    // throws, the previous run's data stays.
    lastGen = { options, records, deckTitle }
    if (!outcome.ok) notify(outcome.error ?? '生成失败', 'error')
    else notify(state.genStatus, 'success')
  } finally {
    state.busy.generating = false
  }
}

/**
 * What a retry needs from the latest finished run: its options, the slide records and the title.
 * Null until a run has finished.
 */
let lastGen: { options: GenOptions; records: Record<string, unknown>[]; deckTitle: string } | null = null

export async function retryFailedDetails(): Promise<void> {
  if (!lastGen || !state.failedDetails.length || state.busy.generating) return
  // A const keeps the non-null narrowing inside the callbacks, where the reassignable `lastGen`
  // would lose it.
  const gen = lastGen
  state.busy.generating = true
  try {
    // Asks again for the failed indexes alone, with the visual style taken from the original run's
    // theme option. The outcome then replaces `failedDetails`, so another retry covers just what
    // failed again.
    const outcome = await fillDetails(call, state.deck, gen.records, [...state.failedDetails], { deckTitle: gen.deckTitle || state.deck.title, mode: state.deck.mode, section: visualStyleSection(gen.options.theme) }, {
      onDeck() {},
      onSlide(index, id, record) {
        const at = state.deck.slides.findIndex((s) => s.id === id)
        if (at < 0) return false
        const slide = readSlide({ ...record, layout: record.layout ?? gen.records[index]?.layout }, state.deck.theme, undefined, slideHeight())
        slide.id = id
        state.deck.slides[at] = slide
        return true
      },
      onProgress(p) {
        state.genStatus = p.message
        send('reportGenProgress', p)
      },
    })
    state.failedDetails = outcome.failed.map((f) => f.index)
    notify(state.genStatus, outcome.ok ? 'success' : 'error')
  } finally {
    state.busy.generating = false
  }
}

// ---- the chat panel -----------------------------------------------------------------------

export async function sendChat(message: string): Promise<void> {
  const text = message.trim()
  if (!text || state.busy.chat) return
  // Built before the new message is pushed, because that message goes to chatRequest separately as
  // `text` and would otherwise be sent twice. Error bubbles are left out, so the assistant doesn't
  // read them as its own replies.
  const history = state.chat.filter((m) => !m.error).map((m) => ({ role: m.role, content: m.content }))
  state.chat.push({ role: 'user', content: text })
  state.busy.chat = true
  try {
    const request = chatRequest(toRaw(state.deck), state.current, [...state.selection], history, text)
    const answer = await call('aiChat', request)
    performance.mark('deck:answer')
    if (!answer.success) {
      state.chat.push({ role: 'assistant', content: friendlyError(answer.error), error: true })
      return
    }
    const ops = Array.isArray(answer.ops) ? answer.ops : []
    let note = ''
    if (ops.length) {
      performance.mark('deck:ops')
      const result = commitCopy((deck) => applyOps(deck, ops, state.current))
      performance.measure('deck:ops', 'deck:ops')
      // `current` is moved first because currentSlide() depends on it. The selection then keeps
      // the ids still on that slide: with a and b selected and b deleted by the ops, a remains.
      state.current = result.currentSlide
      const ids = new Set(currentSlide().elements.map((e) => e.id))
      state.selection = state.selection.filter((id) => ids.has(id))
      note = droppedNote(result.dropped)
    }
    state.chat.push({ role: 'assistant', content: asText(answer.reply) || '已完成修改。', ...(note ? { note } : {}) })
    if (ops.length) {
      // the answer's whole task: the change and the page's update to it
      await nextTick()
      performance.measure('deck:apply', 'deck:answer')
    }
  } finally {
    state.busy.chat = false
  }
}

// ---- per-slide AI actions -----------------------------------------------------------------

async function busy<T>(label: string, work: () => Promise<T>): Promise<T | undefined> {
  // One AI action at a time: while another holds the slot, the work isn't started and the result
  // is undefined, without a message.
  if (state.busy.ai) return undefined
  state.busy.ai = label
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and free the
    // slot while the work is still going on.
    return await work()
  } finally {
    state.busy.ai = ''
  }
}

export async function editSlideByInstruction(instruction: string): Promise<void> {
  await busy('edit', async () => {
    // Fixed before the request, so the edit lands on the slide it was asked for even if the user
    // moves to another one meanwhile.
    const index = state.current
    const c = slideContent(currentSlide())
    const answer = await call('editSlideByInstruction', { layout: c.layout, title: c.title, subtitle: c.subtitle, bullets: c.bullets, chart: c.chart, table: c.table, notes: c.notes }, {
      instruction,
      index,
      total: state.deck.slides.length,
      deckTitle: state.deck.title,
      allTitles: state.deck.slides.map((s) => slideContent(s).title),
    })
    if (!answer.success || !isRecord(answer.slide)) {
      notify(answer.error ?? 'AI 没有给出修改', 'error')
      return
    }
    const slide = answer.slide
    commit((deck) => applySlideEdit(deck, index, slide))
    notify(asText(slide.reply) || '本页已按要求修改', 'success')
  })
}

export async function pickTheme(): Promise<void> {
  await busy('theme', async () => {
    const answer = await call('pickTheme', { candidates: THEME_CANDIDATES, sample: deckSample(state.deck), deckTitle: state.deck.title })
    if (!answer.success) {
      notify(answer.error ?? '选择主题失败', 'error')
      return
    }
    const id = asText(answer.themeId)
    // Goes through applyOps, the same path the chat's changes take, rather than writing the theme
    // directly.
    commit((deck) => applyOps(deck, [{ op: 'set_theme', theme: id }], state.current))
    notify(`已换成「${resolveTheme(id).name}」${answer.reason ? '：' + answer.reason : ''}`, 'success')
  })
}

export interface TransitionScheme {
  mode: string
  direction: string
  duration: number
  reason: string
}

export async function pickTransition(): Promise<TransitionScheme[]> {
  const result = await busy('transition', async () => {
    const answer = await call('pickTransition', { effects: TRANSITION_EFFECTS, durations: TRANSITION_DURATIONS, sample: deckSample(state.deck), deckTitle: state.deck.title })
    if (!answer.success || !Array.isArray(answer.templates)) {
      notify(answer.error ?? '没有拿到切换方案', 'error')
      return []
    }
    return answer.templates as TransitionScheme[]
  })
  // Turns busy's undefined into an empty list, so callers get an array whether the request failed
  // or another action was running.
  return result ?? []
}

export function applyTransitionScheme(scheme: TransitionScheme): void {
  // Effect and duration are set in one commit: the op sets the mode on the slides, and the loop
  // writes the duration straight onto each of them.
  commit((deck) => {
    applyOps(deck, [{ op: 'set_transition', slide: 'all', mode: scheme.mode }], state.current)
    for (const s of deck.slides) s.transitionDuration = scheme.duration
  })
  notify('已为所有页设置切换效果', 'success')
}

export async function genNotes(): Promise<void> {
  await busy('notes', async () => {
    const answer = await call('genNotes', { slides: notesInput(state.deck), deckTitle: state.deck.title })
    if (!answer.success || !Array.isArray(answer.notes)) {
      notify(answer.error ?? '没有拿到讲稿', 'error')
      return
    }
    const notes = answer.notes as string[]
    // Notes belong to slides by position. An empty entry leaves that slide's notes alone: ['a',
    // '', 'c'] on three slides changes the first and third and reports 2. Entries beyond the last
    // slide are ignored.
    commit((deck) => notes.forEach((n, i) => {
      if (deck.slides[i] && n) deck.slides[i]!.notes = n
    }))
    notify(`已为 ${notes.filter(Boolean).length} 页写好备注`, 'success')
  })
}

/** Rewrite the selected text: the marked stretch while editing, else the whole selected text box. */
export async function rewriteSelection(instruction: string, editorNode: HTMLElement | null): Promise<void> {
  const selection = window.getSelection()
  // A bare caret doesn't count as marked text, nor does a selection that starts outside the editor
  // node.
  const inEditor = !!(editorNode && selection && selection.rangeCount && !selection.isCollapsed && editorNode.contains(selection.anchorNode))
  // Cloned because the live selection can change while the answer is awaited; the clone still
  // marks the stretch that was sent.
  const range = inEditor ? selection!.getRangeAt(0).cloneRange() : null
  const element = selectedElements().find((e): e is TextElement => e.type === 'text')
  const text = range ? range.toString() : element ? plainText(element) : ''
  await busy('rewrite', async () => {
    const answer = await call('rewriteSelection', { text, instruction, slideTitle: slideContent(currentSlide()).title })
    if (!answer.success || typeof answer.text !== 'string') {
      notify(answer.error ?? '改写失败', 'error')
      return
    }
    const rewritten = answer.text
    if (range && editorNode?.isConnected) {
      range.deleteContents()
      // Inserted as a text node, so markup characters in the answer appear as written instead of
      // being parsed as HTML.
      range.insertNode(document.createTextNode(rewritten))
      // Changing the DOM from script fires no input event, so one is sent by hand for listeners
      // that follow typing.
      editorNode.dispatchEvent(new Event('input', { bubbles: true }))
      editorNode.focus()
    } else if (element) {
      commit(() => {
        const lines = rewritten.split('\n')
        const template = element.paragraphs
        // Each line becomes a paragraph styled after the old one at the same position, or after
        // the last when there are more lines: with two old paragraphs, lines three and four copy
        // the second. The first run's style then covers the whole line.
        element.paragraphs = lines.map((line, i) => {
          const p = template[Math.min(i, template.length - 1)]!
          return { ...p, runs: [{ ...(p.runs[0] ?? { text: '' }), text: line }] }
        })
      })
    }
    notify('已改写选中的文字', 'success')
  })
}
