// The chat window's file desk: its rows, where they come from, and every action on them. Each outcome
// is posted as an assistant message in the conversation that was active when the action started.
import { reactive } from 'vue'
import type { MopaluGroup } from '../../../../common/channels'
import { errorText } from '../../../../ui/bridge'
import { clockTime, makeId, type ChatMessage, type Conversation, type ConversationStore } from '../history/conversations'
import {
  BATCH_KINDS,
  actionsFor,
  aliasKind,
  batchSummary,
  compressedPath,
  conversionTargets,
  editorFor,
  estimateBytes,
  formatOfAction,
  IMAGES,
  kindOfName,
  lastPart,
  MEDIA,
  moreActionsFor,
  OPEN_WITH_SYSTEM,
  type MediaInfo,
} from './fileKinds'
import type { ForwardedFile } from './fileZone'
import { estimateTokens } from '../../../../common/tokens'
import { shortSize, sizeChange } from '../../../../common/sizeChange'
import { IMAGE_FILE_LIMIT } from '../../../../common/vision'
import { dataUrlBytes } from '../../shared/saveFile'

/**
 * The desk keeps one flat array of these; the tree is drawn from depth and parentId. Children sit
 * directly after their folder when it is expanded, but links go through ids, since an index is
 * outdated as soon as a row is inserted or removed.
 */
export interface FileRow {
  /** Stable key of the row: links between rows use it, so they stay right when rows move. */
  id: number
  name: string
  path: string
  /** Bytes; 0 for a folder, -1 for an expanded folder. */
  size: number
  /**
   * Kind in lower case without a dot, '' for a folder. It decides the buttons, the editor and
   * whether "压缩" opens the media panel, so a new value also needs new actions and more lists, as
   * commitRename does.
   */
  ext: string
  isFolder?: boolean
  depth?: number
  /** Id of the folder row this row was listed from. */
  parentId?: number
  editing?: boolean
  oldName?: string
  /**
   * Progress label and lock in one: while it is set, run and answerPrompt refuse the row. An
   * action that sets it relies on its caller's finally block to clear it.
   */
  processing?: string
  /** Progress of the running action (0-100) when it reports one. */
  percent?: number
  convertedPath?: string
  actions: string[]
  more: string[]
  moreOpen?: boolean
  /** A question the row waits on before its extraction can go on. */
  prompt?: ArchivePrompt
}

/** The archive's password, or whether to go on past the ratio guard. */
export interface ArchivePrompt {
  kind: 'password' | 'ratio'
  message: string
  /**
   * The target folder already picked, kept so that answering the question resumes the extraction
   * without showing the folder picker again.
   */
  folder: string
  /**
   * Starts empty for a password question. For a ratio question it holds the password used in the
   * attempt that raised it, so the next attempt still has it.
   */
  password: string
}

const NEED_PASSWORD = '压缩包已加密，请输入密码'
const BAD_PASSWORD = '密码错误，请重新输入'
/**
 * The two constants are compared by exact equality with the error extractZip answers with, so
 * changing either wording here alone would turn a password question into a plain failure message.
 * The pattern catches a further wording anywhere in the text; a missing error counts as no
 * password request.
 */
const wantsPassword = (error: string | undefined) => error === NEED_PASSWORD || error === BAD_PASSWORD || /密码可能不正确/.test(error ?? '')

/** A result line with the note of what happened besides what was asked, on a line of its own. */
export function withWarning(text: string, answer: { warning?: unknown; [key: string]: unknown }): string {
  return typeof answer.warning === 'string' && answer.warning ? `${text}\n⚠ ${answer.warning}` : text
}

/** "x.tar.gz" and its kin are archives the desk extracts, though their last extension is "gz". */
const TAR_KINDS: Readonly<Record<string, string>> = { gz: 'tgz', bz2: 'tbz2', xz: 'txz' }
function rowKind(name: string, ext: string): string {
  // "a.tar.gz" arrives with "gz" and becomes "tgz", which actionsFor offers "解压"; "log.gz" stays
  // "gz" and gets the default buttons. hasOwn keeps an extension such as "constructor" from
  // finding an inherited property of the table.
  return Object.hasOwn(TAR_KINDS, ext) && /\.tar\.[a-z0-9]+$/i.test(name) ? TAR_KINDS[ext]! : ext
}

/**
 * One line of the batch panel. The kind is already resolved from its aliases, targets holds at
 * least one format, and target starts as the first of them.
 */
export interface BatchFile {
  path: string
  name: string
  kind: string
  targets: string[]
  target: string
  ticked: boolean
}

/**
 * State of the media compression panel. A non-empty status means a run is under way: startCompress
 * then refuses a second start and closeCompress cancels the job. The percent is -1 until the first
 * run, and jobId is empty until then.
 */
export interface CompressPanel {
  path: string
  name: string
  size: number
  rowId: number
  /**
   * Null until mediaInfo has answered, and it stays null if that call fails; reestimate does
   * nothing without it.
   */
  info: MediaInfo | null
  resolution: string
  fps: string
  quality: string
  estimate: number
  status: string
  percent: number
  jobId: string
}

export interface DeskState {
  rows: FileRow[]
  collapsed: boolean
  overlay: boolean
  batch: { open: boolean; running: boolean; files: BatchFile[] }
  compress: CompressPanel | null
}

/**
 * Answers are typed unknown on purpose of narrowing: each caller checks the shape before reading a
 * field, so a malformed answer ends in a fallback or a failure message.
 */
type Call = (group: MopaluGroup, member: string, ...args: unknown[]) => Promise<unknown>

export interface DeskDeps {
  store: ConversationStore
  call: Call
  /** Model of a conversation made for a posted message. */
  model: () => string
  /** Scroll the message list to its end once the view has updated. */
  scrollToEnd: () => void
  /** Put text into the chat input (nothing is sent). */
  setInput: (text: string) => void
  /** Add a picture to the question being written (nothing is sent). */
  attachImage?: (file: File) => Promise<void>
  now?: () => Date
}

export interface DroppedEntry {
  path: string
  name: string
  size: number
}

interface StatRecord {
  path: string
  name?: string
  isDir?: boolean
  size?: number
  exists?: boolean
}

interface ListedEntry {
  name: string
  path: string
  size?: number
  ext?: string
  isDir?: boolean
}

interface Answer {
  success?: boolean
  error?: string
  output?: string
  path?: string
  size?: unknown
  text?: string
  [key: string]: unknown
}

/** Characters of extracted text the input takes: about half the conversation's context budget. */
export const EXCERPT_TOKENS = 4000
/**
 * Passed to extractText as its character limit and quoted in the excerpt's note when the reader
 * reports that it cut the text.
 */
const EXTRACT_LIMIT = 200_000
/**
 * Anchored to the end, so the same words in the middle of a document are not taken for the
 * reader's note. sendToAi tests for it to learn that the text was cut, and excerptText removes it.
 */
const PYTHON_CUT_NOTE = /\n\n……（内容过长，仅显示前 \d+ 个字符）$/

/** The longest start of the text within the token count (by code point). */
export function cutToTokens(text: string, tokens: number): string {
  if (estimateTokens(text) <= tokens) return text
  const chars = Array.from(text)
  let lo = 0
  let hi = chars.length
  // Binary search for the longest prefix that fits: the first lo characters fit, and anything
  // longer than hi does not. Rounding mid up is what ends the loop: with lo 3 and hi 4 it tries 4,
  // whereas rounding down would try 3 again forever. It relies on the estimate not falling as the
  // prefix grows.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (estimateTokens(chars.slice(0, mid).join('')) <= tokens) lo = mid
    else hi = mid - 1
  }
  return chars.slice(0, lo).join('')
}

/** The marked excerpt "发给 AI" puts into the input. */
export function excerptText(name: string, text: string, cutByReader = false): string {
  // The reader's note goes first, so that it neither uses up tokens nor counts towards the total.
  const whole = text.replace(PYTHON_CUT_NOTE, '')
  const kept = cutToTokens(whole, EXCERPT_TOKENS)
  const total = Array.from(whole).length
  const shown = Array.from(kept).length
  let note = ''
  // With 9000 characters of which 5000 fit, the note says 5000 shown out of 9000. If the reader
  // had already cut the text, the true length is unknown, so the note says "more than 200000"
  // instead. The note appears in that case even when all the received text fits.
  if (shown < total || cutByReader) {
    note = `\n（内容过长，已截取前 ${shown} 个字符，全文${cutByReader ? `超过 ${EXTRACT_LIMIT}` : ` ${total}`} 个字符，其余部分未放入）`
  }
  return `以下是文件「${name}」的内容摘录：\n-----\n${kept}\n-----${note}\n`
}

/**
 * Turns null, strings and other non-objects into an empty answer. Callers that test success as
 * truthy then take the failure path, while preview and editInMp, which test for an explicit false,
 * treat it as no failure.
 */
const asAnswer = (value: unknown): Answer => (value && typeof value === 'object' ? (value as Answer) : {})

export class FileDesk {
  readonly state: DeskState = reactive({
    rows: [],
    collapsed: false,
    overlay: false,
    batch: { open: false, running: false, files: [] },
    compress: null,
  }) as DeskState
  /**
   * Counts up and is not reset when the list is emptied or replaced, so an id held by a pending
   * action cannot come to mean a different row.
   */
  private nextId = 1
  private jobCounter = 0

  constructor(private readonly deps: DeskDeps) {}

  get rows(): FileRow[] {
    return this.state.rows
  }

  private makeRow(fields: Omit<FileRow, 'id' | 'actions' | 'more'>): FileRow {
    // The ext passed in may be refined by rowKind, so the result is written after the spread of
    // fields to override it. Folders get no actions here.
    const ext = fields.isFolder ? fields.ext : rowKind(fields.name, fields.ext)
    const actions = fields.isFolder ? [] : actionsFor(ext)
    return { id: this.nextId++, ...fields, ext, actions, more: fields.isFolder ? [] : moreActionsFor(ext, actions) }
  }

  private listed(path: string): boolean {
    // Compares paths as exact strings: the same file written with other letter case or separators
    // counts as a different one.
    return this.state.rows.some((r) => r.path === path)
  }

  private ensureConversation(): Conversation | undefined {
    // Actions call this before their first wait and keep the result, so their outcome lands in
    // that conversation even if the user switches to another one meanwhile. The active one is read
    // again after create.
    if (!this.deps.store.active) this.deps.store.create(this.deps.model())
    return this.deps.store.active
  }

  /** The row as the reactive list holds it (callers may pass the plain object). */
  private live(row: FileRow): FileRow | undefined {
    // Writing through the element found here is what lets Vue see the change; writing to a plain
    // copy would leave the view as it was. Undefined means the row has been removed, and callers
    // then stop.
    return this.state.rows.find((r) => r.id === row.id)
  }

  // ---- sources --------------------------------------------------------------------------

  /** Files and folders dropped on the chat area; `folderNotes[i]` says whether the drag data saw entry i as a folder. */
  async addDropped(entries: DroppedEntry[], folderNotes: Array<boolean | undefined> = []): Promise<void> {
    const dropped = entries.filter((e) => e.path)
    if (!dropped.length) return
    let stats: StatRecord[] = []
    try {
      const answer = await this.deps.call('file', 'statPaths', dropped.map((e) => e.path))
      if (Array.isArray(answer)) stats = answer.filter((s): s is StatRecord => !!s && typeof s === 'object')
    } catch {
      // A failed stat does not lose the drop: with no records, the entries fall back on what the
      // drag data said.
      stats = []
    }
    const items = dropped.map((entry, i) => {
      // Matched by path rather than by position, because the answer may lack records or have had
      // invalid ones filtered out.
      const record = stats.find((s) => s.path === entry.path)
      if (record) {
        return { path: entry.path, isDir: !!record.isDir, size: Number(record.size) || 0, name: record.name || lastPart(entry.path.replace(/\\/g, '/')) }
      }
      return { path: entry.path, isDir: !!folderNotes[i], size: entry.size || 0, name: lastPart(entry.path) }
    })
    this.ensureConversation()
    // Two passes put the dropped folders above the dropped files. The check runs just before each
    // push, so a path occurring twice in one drop gives a single row.
    for (const item of items.filter((i) => i.isDir)) {
      if (!this.listed(item.path)) this.state.rows.push(this.makeRow({ name: item.name, path: item.path, size: 0, ext: '', isFolder: true }))
    }
    for (const item of items.filter((i) => !i.isDir)) {
      if (!this.listed(item.path)) this.state.rows.push(this.makeRow({ name: item.name, path: item.path, size: item.size, ext: aliasKind(kindOfName(item.name)) }))
    }
  }

  /** Files the pet handed over through the core. */
  addForwarded(files: ForwardedFile[]): void {
    if (!files.length) return
    this.ensureConversation()
    for (const f of files) {
      if (!f || typeof f.path !== 'string' || !f.path || this.listed(f.path)) continue
      const name = typeof f.name === 'string' && f.name ? f.name : lastPart(f.path)
      if (f.isFolder) {
        this.state.rows.push(this.makeRow({ name, path: f.path, size: 0, ext: '', isFolder: true }))
        continue
      }
      const given = typeof f.ext === 'string' && f.ext ? f.ext : kindOfName(name)
      // Brings the given extension to the desk's form: ".WPS" becomes "wps" and then "docx".
      const kind = aliasKind(given.toLowerCase().replace(/^\./, ''))
      this.state.rows.push(this.makeRow({ name, path: f.path, size: Number(f.size) || 0, ext: kind }))
    }
  }

  /** The pending list another page left: it replaces the whole zone. */
  replaceWith(files: ForwardedFile[]): void {
    if (!files.length) return
    this.ensureConversation()
    const rows: FileRow[] = []
    for (const f of files) {
      // Duplicates are looked for among the new rows, not in the current list, since that list is
      // about to be discarded and a file in both must be kept.
      if (!f || typeof f.path !== 'string' || !f.path || rows.some((r) => r.path === f.path)) continue
      const isFolder = !!f.isFolder
      rows.push(
        this.makeRow({
          name: typeof f.name === 'string' && f.name ? f.name : lastPart(f.path),
          path: f.path,
          size: isFolder ? 0 : Number(f.size) || 0,
          ext: isFolder ? '' : String(f.ext ?? '').toLowerCase().replace(/^\./, ''),
          isFolder,
        }),
      )
    }
    this.state.rows.splice(0, this.state.rows.length, ...rows)
  }

  // ---- folders ------------------------------------------------------------------------

  /** A click on a row: folders expand or collapse; files do nothing. */
  async clickRow(row: FileRow): Promise<void> {
    if (!row.isFolder) return
    // For a folder, size doubles as the expanded flag: -1 is expanded, 0 is collapsed.
    if (row.size === -1) this.collapse(row)
    else await this.expand(row)
  }

  async expand(row: FileRow): Promise<void> {
    const folder = this.live(row)
    if (!folder || !folder.isFolder || folder.size === -1) return
    let entries: ListedEntry[] = []
    try {
      const answer = await this.deps.call('file', 'listFolder', folder.path)
      if (Array.isArray(answer)) entries = answer.filter((e): e is ListedEntry => !!e && typeof e === 'object' && typeof e.path === 'string')
    } catch {
      entries = []
    }
    // the list may have changed meanwhile
    const at = this.state.rows.findIndex((r) => r.id === folder.id)
    // A second click may have started another listing before the first one answered. The first to
    // return sets -1 and inserts the children; the later one stops here, so nothing is inserted
    // twice. A folder removed in the meantime gives -1 for its index and stops too.
    if (at < 0 || folder.size === -1) return
    folder.size = -1
    // A top-level folder has no depth and counts as 0, so its children get 1 and their children 2.
    const depth = (folder.depth ?? 0) + 1
    const children: FileRow[] = []
    for (const e of entries) {
      // The new children are not in the list until the splice below, so they need their own check.
      // A file that already has a row of its own stays where it is, without this folder as parent,
      // and therefore survives a collapse.
      if (this.listed(e.path) || children.some((c) => c.path === e.path)) continue
      if (e.isDir) children.push(this.makeRow({ name: e.name, path: e.path, size: 0, ext: '', isFolder: true, depth, parentId: folder.id }))
      else {
        const ext = String(e.ext ?? '').replace(/^\./, '').toLowerCase()
        children.push(this.makeRow({ name: e.name, path: e.path, size: Number(e.size) || 0, ext, depth, parentId: folder.id }))
      }
    }
    this.state.rows.splice(at + 1, 0, ...children)
  }

  /** Removes every row descending from the folder and marks it collapsed. */
  collapse(row: FileRow): void {
    const folder = this.live(row)
    if (!folder) return
    const gone = new Set<number>([folder.id])
    let grew = true
    // Repeats until a pass finds nothing new, so the result does not depend on row order. For
    // folder 1, subfolder 2 with parent 1 and file 5 with parent 2, the set grows from {1} to {1,
    // 2, 5}; the folder itself is then taken out, and rows 2 and 5 go.
    while (grew) {
      grew = false
      for (const r of this.state.rows) {
        if (r.parentId !== undefined && gone.has(r.parentId) && !gone.has(r.id)) {
          gone.add(r.id)
          grew = true
        }
      }
    }
    gone.delete(folder.id)
    // The compression panel belongs to a row by id, so it closes when that row is about to
    // disappear.
    if (this.state.compress && gone.has(this.state.compress.rowId)) this.state.compress = null
    this.state.rows = this.state.rows.filter((r) => !gone.has(r.id))
    folder.size = 0
  }

  /** Row index of the folder a row was listed from, or -1. */
  parentIndex(row: FileRow): number {
    return row.parentId === undefined ? -1 : this.state.rows.findIndex((r) => r.id === row.parentId)
  }

  remove(row: FileRow): void {
    const live = this.live(row)
    if (!live) return
    // An expanded folder must be collapsed first; otherwise its children would stay in the list
    // with a parent that no longer exists.
    if (live.isFolder && live.size === -1) this.collapse(live)
    this.state.rows = this.state.rows.filter((r) => r.id !== live.id)
    this.state.compress = null
  }

  clear(): void {
    this.state.rows = []
  }

  // ---- posted messages ------------------------------------------------------------------

  private post(conversation: Conversation | undefined, content: string, save = true, extra: Partial<ChatMessage> = {}): ChatMessage | undefined {
    if (!conversation) return undefined
    const now = this.deps.now?.() ?? new Date()
    const message: ChatMessage = { id: makeId(now.getTime()), role: 'assistant', content, time: clockTime(now), ...extra }
    conversation.messages.push(message)
    if (save) {
      this.deps.store.touch(conversation)
      this.deps.store.save()
    }
    this.deps.scrollToEnd()
    // Read back from the conversation rather than returning the local object, so that a later
    // edit, such as runBatch replacing the content, is made on the message as the list holds it.
    return conversation.messages[conversation.messages.length - 1]
  }

  // ---- actions ------------------------------------------------------------------------

  /** Runs a button's or dropdown entry's action on a row. */
  async run(row: FileRow, action: string): Promise<void> {
    const live = this.live(row)
    // One action at a time per row: a click on a busy row is ignored.
    if (!live || live.processing) return
    live.moreOpen = false
    if (action === '重命名') {
      if (live.editing) this.cancelRename(live)
      else this.startRename(live)
      return
    }
    // "压缩" has two meanings. For audio and video it opens the panel, and the work starts from
    // startCompress; for a folder it goes on to compressFolder below.
    if (action === '压缩' && MEDIA.includes(live.ext) && !live.isFolder) {
      void this.openCompress(live)
      return
    }
    const conversation = this.ensureConversation()
    try {
      if (action === '预览') await this.preview(conversation, live)
      else if (action === '解压') await this.extract(conversation, live)
      else if (action === '压缩') await this.compressFolder(conversation, live)
      else if (action === '编辑') await this.editInMp(conversation, live)
      else if (action === OPEN_WITH_SYSTEM) await this.openWithApp(conversation, live)
      else if (action === '发给 AI') await this.sendToAi(live)
      else if (formatOfAction(action)) await this.convert(conversation, live, formatOfAction(action))
    } catch (error) {
      this.post(conversation, `${live.name} 失败：${errorText(error)}`, false)
    } finally {
      // Clearing here covers normal ends, cancelled pickers and thrown errors alike, so the action
      // methods can return at any point without freeing the row themselves.
      live.processing = undefined
      live.percent = undefined
    }
  }

  private async preview(conversation: Conversation | undefined, row: FileRow): Promise<void> {
    const answer = asAnswer(await this.deps.call('file', 'openPreview', row.path))
    if (answer.success === false) this.post(conversation, `${row.name} 预览失败`, false)
  }

  /** MP's own editor for the kind opens the file; a failure names the second choice. */
  private async editInMp(conversation: Conversation | undefined, row: FileRow): Promise<void> {
    const editor = editorFor(row.ext)
    if (!editor) return this.openWithApp(conversation, row)
    // a Latin name stands apart from the Chinese around it
    const name = /^[A-Za-z]/.test(editor.name) ? ` ${editor.name} ` : editor.name
    row.processing = `正在用${name}打开...`
    const answer = asAnswer(await this.deps.call(editor.group, 'openPath', row.path))
    if (answer.success === false) this.post(conversation, `${row.name} 无法在${name}中打开：${answer.error || '未知错误'}。也可以在「更多」里选「${OPEN_WITH_SYSTEM}」。`, false)
  }

  /** The system's application opens the file; the host answers why when it could not. */
  private async openWithApp(conversation: Conversation | undefined, row: FileRow): Promise<void> {
    const answer = await this.deps.call('file', 'openWithApp', row.path)
    if (typeof answer === 'string' && answer) this.post(conversation, `${row.name} 失败：${answer}`, false)
  }

  private async pick(row: FileRow, progress: string): Promise<string> {
    row.processing = progress
    const folder = await this.deps.call('file', 'pickFolder')
    // Anything but a string counts as a cancelled choice; callers treat the empty string as
    // "stop".
    return typeof folder === 'string' ? folder : ''
  }

  private async extract(conversation: Conversation | undefined, row: FileRow, options: { password?: string; allowRatio?: boolean } = {}, chosen = ''): Promise<void> {
    // A folder in chosen comes from an answered question and skips the picker.
    const folder = chosen || (await this.pick(row, '选择目标文件夹...'))
    if (!folder) return
    row.processing = '解压中...'
    // The old question goes before the new attempt; a wrong password puts up a fresh one with an
    // empty field.
    row.prompt = undefined
    const answer = asAnswer(await this.deps.call('file', 'extractZip', row.path, folder, options))
    if (answer.success) {
      this.post(conversation, withWarning(`${row.name} 解压完成 → ${folder}`, answer))
    } else if (wantsPassword(answer.error)) {
      row.prompt = { kind: 'password', message: answer.error!, folder, password: '' }
    } else if (answer.ask === 'ratio') {
      // Carrying the password over matters for an encrypted archive that also trips the ratio
      // guard: the first retry sends the password, this question keeps it, and the next retry
      // sends both it and allowRatio.
      row.prompt = { kind: 'ratio', message: answer.error || '疑似压缩炸弹', folder, password: options.password ?? '' }
    } else {
      this.post(conversation, `${row.name} 解压失败：${answer.error || '未知'}`)
    }
  }

  /** The row's question answered: the password given, or "继续解压" past the ratio guard. */
  async answerPrompt(row: FileRow): Promise<void> {
    const live = this.live(row)
    const prompt = live?.prompt
    if (!live || !prompt || live.processing) return
    if (prompt.kind === 'password' && !prompt.password) return
    // Builds the options from what the question holds, leaving a key out altogether when it does
    // not apply.
    const options = { ...(prompt.password ? { password: prompt.password } : {}), ...(prompt.kind === 'ratio' ? { allowRatio: true } : {}) }
    const conversation = this.ensureConversation()
    try {
      await this.extract(conversation, live, options, prompt.folder)
    } catch (error) {
      this.post(conversation, `${live.name} 失败：${errorText(error)}`, false)
    } finally {
      live.processing = undefined
    }
  }

  dismissPrompt(row: FileRow): void {
    const live = this.live(row)
    if (live) live.prompt = undefined
  }

  /** The archive tool shows the archive (its entries, a password field, every choice). */
  async openInArchiveTool(row: FileRow): Promise<void> {
    const live = this.live(row)
    if (live) live.prompt = undefined
    await this.deps.call('zip', 'open', row.path)
  }

  private async compressFolder(conversation: Conversation | undefined, row: FileRow): Promise<void> {
    const folder = await this.pick(row, '选择目标文件夹...')
    if (!folder) return
    row.processing = '压缩中...'
    const answer = asAnswer(await this.deps.call('file', 'compressFolder', row.path, folder, row.name))
    // the archive may have been given a free name (" (1)") beside an existing one
    const made = answer.output ? lastPart(answer.output) : `${row.name}.zip`
    if (answer.success) this.post(conversation, withWarning(`${made} 压缩完成 → ${folder}`, answer))
    else this.post(conversation, `压缩失败：${answer.error || '未知'}`)
  }

  private async convert(conversation: Conversation | undefined, row: FileRow, format: string): Promise<void> {
    const folder = await this.pick(row, '选择文件夹中...')
    const FORMAT = format.toUpperCase()
    // Unlike extracting or compressing a folder, a cancelled conversion is reported, in a message
    // that post does not save.
    if (!folder) {
      this.post(conversation, `已取消：${row.name} → ${FORMAT}`, false)
      return
    }
    row.processing = '转换中...'
    const answer = asAnswer(await this.deps.call('file', 'convert', row.path, format, folder))
    // Success without an output path is reported as a failure, because the row and the message
    // both need the path of the result.
    if (answer.success && answer.output) {
      row.convertedPath = answer.output
      this.post(conversation, withWarning(`${row.name} → ${FORMAT} 完成\n${answer.output}`, answer), true, { convertedPath: answer.output })
    } else {
      this.post(conversation, `${row.name} 转换失败：${answer.error || '未知错误'}`)
    }
  }

  /** A marked excerpt of the file's text goes into the input; the user decides whether to send it. */
  private async sendToAi(row: FileRow): Promise<void> {
    // Without an attachImage handler, pictures go through text extraction like other files.
    if (IMAGES.includes(row.ext) && this.deps.attachImage) return this.sendImage(row)
    row.processing = '提取文字中...'
    const answer = asAnswer(await this.deps.call('file', 'extractText', row.path, EXTRACT_LIMIT))
    // Thrown rather than posted: run catches it and posts the failure under the row's name.
    if (!answer.success || typeof answer.text !== 'string') throw new Error(answer.error || '无法提取文字')
    const cut = PYTHON_CUT_NOTE.test(answer.text)
    this.deps.setInput(excerptText(row.name, answer.text, cut))
  }

  /** A picture on the desk goes to the composer as a picture, for a model that sees. */
  private async sendImage(row: FileRow): Promise<void> {
    // Checked before reading, so an oversized picture is not loaded through the bridge first.
    if (row.size > IMAGE_FILE_LIMIT) throw new Error('图片太大（超过 20 MB），请先压缩后再发送')
    row.processing = '读取图片中...'
    const base64 = await this.deps.call('file', 'readBase64', row.path)
    if (typeof base64 !== 'string' || !base64) throw new Error('无法读取图片')
    // The MIME type is image/jpeg, not image/jpg; the other picture kinds are used as they are,
    // such as image/png.
    const type = `image/${row.ext === 'jpg' ? 'jpeg' : row.ext}`
    // The comma in front gives the bare base64 the shape of a data URL, which is what dataUrlBytes
    // takes. The handler is known to exist because sendToAi checked it.
    await this.deps.attachImage!(new File([dataUrlBytes(`,${base64}`) as BlobPart], row.name, { type }))
  }

  // ---- renaming -----------------------------------------------------------------------

  startRename(row: FileRow): void {
    const live = this.live(row)
    if (!live) return
    live.oldName = live.name
    live.editing = true
  }

  cancelRename(row: FileRow): void {
    const live = this.live(row)
    if (!live || !live.editing) return
    live.name = live.oldName ?? live.name
    live.editing = false
  }

  /** Enter or leaving the input: the trimmed new name, asked of the core. */
  async commitRename(row: FileRow, typed: string): Promise<void> {
    const live = this.live(row)
    // Enter and the blur that follows may both call this. The first call clears editing before it
    // waits for anything, so the second one returns here; a rename cancelled beforehand is stopped
    // the same way.
    if (!live || !live.editing) return
    const name = typed.trim()
    const old = live.oldName ?? live.name
    live.editing = false
    if (!name || name === old) {
      live.name = old
      return
    }
    const conversation = this.ensureConversation()
    let answer: Answer
    try {
      answer = asAnswer(await this.deps.call('file', 'rename', live.path, name))
    } catch (error) {
      answer = { success: false, error: errorText(error) }
    }
    // The new path is needed as well as success, since later actions on the row use it. On failure
    // the old name comes back and the path stays.
    if (answer.success && answer.path) {
      live.name = name
      live.path = answer.path
      if (!live.isFolder) {
        live.ext = kindOfName(name)
        live.actions = actionsFor(live.ext)
        live.more = moreActionsFor(live.ext, live.actions)
      }
    } else {
      live.name = old
      this.post(conversation, `重命名失败：${answer.error || '未知错误'}`, false)
    }
  }

  // ---- batch conversion ---------------------------------------------------------------

  get batchOffered(): boolean {
    const rows = this.state.rows
    // A single folder is enough, because it may hold many files; loose files need at least two.
    // Nothing is offered while the panel is open.
    return !this.state.batch.open && (rows.some((r) => r.isFolder) || rows.filter((r) => !r.isFolder).length >= 2)
  }

  async openBatch(): Promise<void> {
    const taken = new Set<string>()
    const files: BatchFile[] = []
    const take = (path: string, name: string, ext: string) => {
      // An expanded folder's files turn up twice, once as rows and once in the folder's listing;
      // the set lets the first one through.
      if (taken.has(path)) return
      taken.add(path)
      // The given extension wins over the name, and the name is used when the extension is empty
      // or just a dot. ".WPS" ends up as "docx", and the next line files "doc" under "docx" as
      // well, so the three share a group.
      let kind = aliasKind((ext ? ext.replace(/^\./, '') : kindOfName(name)).toLowerCase() || kindOfName(name))
      if (kind === 'doc') kind = 'docx'
      if (!BATCH_KINDS.includes(kind)) return
      const targets = conversionTargets(kind)
      files.push({ path, name, kind, targets, target: targets[0]!, ticked: true })
    }
    // Iterates over a copy, since the list may change while a folder listing is awaited.
    for (const row of [...this.state.rows]) {
      if (row.isFolder) {
        let entries: ListedEntry[] = []
        try {
          const answer = await this.deps.call('file', 'listFolder', row.path)
          if (Array.isArray(answer)) entries = answer
        } catch {
          entries = []
        }
        // Takes the files directly inside the folder; a subfolder's files are taken if the
        // subfolder has a row of its own.
        for (const e of entries) if (e && !e.isDir && typeof e.path === 'string') take(e.path, e.name, e.ext ?? '')
      } else {
        take(row.path, row.name, row.ext)
      }
    }
    if (!files.length) return
    // grouped by kind, in the order the kinds were first met
    const kinds = [...new Set(files.map((f) => f.kind))]
    // Kinds met as pdf, docx, pdf come out as pdf, pdf, docx; files of one kind keep their order.
    this.state.batch.files = kinds.flatMap((k) => files.filter((f) => f.kind === k))
    this.state.batch.open = true
  }

  batchGroups(): Array<{ kind: string; files: BatchFile[] }> {
    const files = this.state.batch.files
    return [...new Set(files.map((f) => f.kind))].map((kind) => ({ kind, files: files.filter((f) => f.kind === kind) }))
  }

  tickAll(ticked: boolean): void {
    for (const f of this.state.batch.files) f.ticked = ticked
  }

  allTo(format: string): void {
    // Files that cannot become this format keep their target: choosing csv for a docx and an xlsx
    // changes the xlsx alone.
    for (const f of this.state.batch.files) if (f.targets.includes(format)) f.target = format
  }

  toggleGroup(kind: string): void {
    const group = this.state.batch.files.filter((f) => f.kind === kind)
    // A partly ticked group becomes fully ticked; a fully ticked one is cleared.
    const all = group.every((f) => f.ticked)
    for (const f of group) f.ticked = !all
  }

  closeBatch(): void {
    if (this.state.batch.running) return
    this.state.batch.open = false
  }

  async runBatch(): Promise<void> {
    const batch = this.state.batch
    // The list of files is fixed at this point, so ticks changed later do not affect the run,
    // while each file's target is read when its turn comes.
    const ticked = batch.files.filter((f) => f.ticked)
    if (!ticked.length || batch.running) return
    const conversation = this.ensureConversation()
    // Set before the folder picker opens, so a second click cannot start another run while the
    // user is still choosing. Leaving without a folder passes through the finally block and keeps
    // the panel open with its choices.
    batch.running = true
    try {
      let folder = ''
      try {
        const picked = await this.deps.call('file', 'pickFolder')
        folder = typeof picked === 'string' ? picked : ''
      } catch {
        folder = ''
      }
      if (!folder) return
      const message = this.post(conversation, `批量转换 ${ticked.length} 个文件...`)
      let ok = 0
      const failures: string[] = []
      for (const file of ticked) {
        try {
          const answer = asAnswer(await this.deps.call('file', 'convert', file.path, file.target, folder))
          // One file's failure is noted and the loop goes on. Files are converted one after
          // another.
          if (answer.success) ok++
          else failures.push(`${file.name} → ${file.target.toUpperCase()}`)
        } catch {
          failures.push(`${file.name} → ${file.target.toUpperCase()}`)
        }
      }
      // The opening message is rewritten into the summary instead of adding a second one, and
      // therefore has to be saved again below.
      if (message) message.content = batchSummary(ok, failures)
      if (conversation) {
        this.deps.store.touch(conversation)
        this.deps.store.save()
      }
      this.deps.scrollToEnd()
      batch.open = false
    } finally {
      batch.running = false
    }
  }

  // ---- compression panel --------------------------------------------------------------

  async openCompress(row: FileRow): Promise<void> {
    const panel: CompressPanel = {
      path: row.path,
      name: row.name,
      size: row.size,
      rowId: row.id,
      info: null,
      resolution: '720p',
      fps: '30',
      quality: 'medium',
      estimate: row.size,
      status: '',
      percent: -1,
      jobId: '',
    }
    this.state.compress = panel
    let info: unknown
    try {
      info = await this.deps.call('file', 'mediaInfo', row.path)
    } catch {
      return
    }
    // Read again after the wait, because the user may have closed the panel or opened it for
    // another file; a late answer must not fill in the wrong one.
    const current = this.state.compress
    if (!current || current.path !== row.path || !info || typeof info !== 'object') return
    current.info = info as MediaInfo
    current.estimate = Number((info as MediaInfo).size) || 0
  }

  /** A selector changed: the estimate follows while media information is there. */
  reestimate(): void {
    const panel = this.state.compress
    if (panel?.info) panel.estimate = estimateBytes(panel.info, panel.resolution, panel.quality)
  }

  closeCompress(): void {
    const panel = this.state.compress
    // Cancels just a run in progress. A failing cancel is ignored, and clearing the panel is what
    // tells startCompress that the user closed it.
    if (panel?.status && panel.jobId) void this.deps.call('media', 'cancel', panel.jobId).catch(() => {})
    this.state.compress = null
  }

  /** A progress report of a running compression. */
  compressProgress(report: unknown): void {
    const panel = this.state.compress
    if (!panel || !report || typeof report !== 'object') return
    const { id, percent } = report as { id?: unknown; percent?: unknown }
    // Reports of an earlier or cancelled job carry another id and are dropped.
    if (id !== panel.jobId || typeof percent !== 'number') return
    panel.percent = Math.max(0, Math.min(100, percent))
    const row = this.state.rows.find((r) => r.id === panel.rowId)
    if (row?.processing) row.percent = panel.percent
  }

  async startCompress(): Promise<void> {
    const panel = this.state.compress
    if (!panel || panel.status) return
    const output = compressedPath(panel.path)
    panel.status = '压缩中...'
    panel.percent = 0
    // Set before the call, so that the first progress report already matches. The counter keeps
    // two ids apart even when they are made in the same millisecond.
    panel.jobId = `chat-compress-${Date.now()}-${++this.jobCounter}`
    // the row shows the run too, and takes no other action meanwhile
    const row = this.state.rows.find((r) => r.id === panel.rowId)
    if (row) {
      row.processing = '压缩中...'
      row.percent = 0
    }
    let answer: Answer
    try {
      // A numeric choice is sent as a number, "30" as 30; a value that is not a number goes
      // through as its text.
      answer = asAnswer(await this.deps.call('file', 'mediaCompress', panel.path, output, panel.resolution, Number(panel.fps) || panel.fps, panel.quality, false, panel.jobId))
    } catch {
      if (this.state.compress === panel) this.state.compress = null
      panel.status = ''
      if (row) {
        row.processing = undefined
        row.percent = undefined
      }
      return
    }
    // closed while running: the run was cancelled at the user's word, the row stays
    if (this.state.compress !== panel && !answer.success) {
      panel.status = ''
      if (row) {
        row.processing = undefined
        row.percent = undefined
      }
      return
    }
    const conversation = this.ensureConversation()
    const before = Number(answer.inputSize) || panel.size
    // Comes before the output check, so that a file left as it was is not announced as compressed.
    if (answer.success && answer.kept) {
      // nothing new was made: the row stays for another try at a lower quality
      this.post(conversation, `${panel.name} 已经足够小，未压缩（${shortSize(before)}）`)
      if (row) {
        row.processing = undefined
        row.percent = undefined
      }
      if (this.state.compress === panel) this.state.compress = null
      panel.status = ''
      return
    }
    if (answer.success && answer.output) {
      const line = `压缩完成：${panel.name} → ${lastPart(answer.output)}（${sizeChange(before, Number(answer.size) || 0)}）`
      this.post(conversation, withWarning(line, answer))
    } else this.post(conversation, `压缩失败：${answer.error || '未知错误'}`)
    this.state.rows = this.state.rows.filter((r) => r.id !== panel.rowId)
    // Another panel may have been opened during the run; it must not be closed by this one's end.
    if (this.state.compress === panel) this.state.compress = null
    panel.status = ''
  }
}
