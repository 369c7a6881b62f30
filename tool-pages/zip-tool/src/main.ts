// The archive tool's page: browse an archive or folder as a tree, extract, compress and rename, with
// progress, over the core's zip channels; the pure parts live in model.ts.
import '../../../ui/theme.css'
import '../../../ui/tool.css'
import './style.css'
import { baseName, createNotices, followAppTheme, iconSvg, mopalu, mountIcons, notConnectedText, openDialog, watchFileDrops } from '../../../ui'
import {
  FORMATS,
  LEVELS,
  buildTree,
  cleanName,
  joinPath,
  chosenBytes,
  dirName,
  formatSize,
  isArchive,
  jobRate,
  moreCount,
  outputPath,
  ratioText,
  selectionPaths,
  stateOf,
  stemOf,
  toggle,
  walk,
  wantsPassword,
  type JobClock,
  type TreeNode,
} from './model'

/**
 * The answer shape shared by the list, rename, extract and compress calls. The index signature
 * lets callers read extra fields such as `ask`, `conflicts` and `count`, which arrive as `unknown`
 * and are converted with `String`, `Number` or an array check where they are used.
 */
interface Result {
  success?: boolean
  error?: string
  output?: string
  size?: string
  warning?: string
  [key: string]: unknown
}

/**
 * One row of the job list. `startJob` creates it, `progress` raises `percent`, and `finishJob`
 * settles `status`, `result` and `reveal`. The object is changed in place, so a running task must
 * keep the same reference that sits in `state.jobs`.
 */
interface Job {
  id: number
  kind: 'compress' | 'extract'
  title: string
  percent: number
  clock: JobClock
  status: 'running' | 'done' | 'failed'
  result?: Result
  /** What "打开文件夹" shows. */
  reveal?: string
}

/**
 * A file or folder waiting to be packed. `null` in `size` or `files` means not known yet, which is
 * different from 0: a folder starts with both `null` until `measureFolder` fills them in, while a
 * file has `files` set to 1 from the start.
 */
interface PackItem {
  path: string
  name: string
  isDir: boolean
  size: number | null
  files: number | null
}

/**
 * The desktop app's bridge, absent when the page runs outside the app. That is why later code
 * tests `zip` or uses optional calls, and why the wiring at the end disables the opening buttons
 * without it.
 */
const bridge = mopalu()
const zip = bridge?.zip
/**
 * The cast is not checked at run time: an id that is missing from the page gives `null` here and
 * fails at its first use, so the ids below must match the markup.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T

const ui = {
  open: $<HTMLButtonElement>('open'),
  addFiles: $<HTMLButtonElement>('add-files'),
  addFolder: $<HTMLButtonElement>('add-folder'),
  tabView: $<HTMLButtonElement>('tab-view'),
  tabPack: $<HTMLButtonElement>('tab-pack'),
  viewPanel: $<HTMLElement>('view-panel'),
  packPanel: $<HTMLElement>('pack-panel'),
  viewDrop: $<HTMLElement>('view-drop'),
  archive: $<HTMLElement>('archive'),
  archiveName: $<HTMLElement>('archive-name'),
  archiveSummary: $<HTMLElement>('archive-summary'),
  closeArchive: $<HTMLButtonElement>('close-archive'),
  selectAll: $<HTMLButtonElement>('select-all'),
  selectNone: $<HTMLButtonElement>('select-none'),
  selectedCount: $<HTMLElement>('selected-count'),
  tree: $<HTMLElement>('tree'),
  more: $<HTMLElement>('more'),
  destPath: $<HTMLElement>('dest-path'),
  pickDest: $<HTMLButtonElement>('pick-dest'),
  subFolder: $<HTMLInputElement>('sub-folder'),
  passwordRow: $<HTMLElement>('password-row'),
  password: $<HTMLInputElement>('password'),
  passwordHint: $<HTMLElement>('password-hint'),
  extractSelected: $<HTMLButtonElement>('extract-selected'),
  extractAll: $<HTMLButtonElement>('extract-all'),
  packDrop: $<HTMLElement>('pack-drop'),
  packList: $<HTMLUListElement>('pack-list'),
  packName: $<HTMLInputElement>('pack-name'),
  packFormat: $<HTMLSelectElement>('pack-format'),
  packLevel: $<HTMLSelectElement>('pack-level'),
  packOut: $<HTMLElement>('pack-out'),
  pickPackOut: $<HTMLButtonElement>('pick-pack-out'),
  packStart: $<HTMLButtonElement>('pack-start'),
  jobs: $<HTMLElement>('jobs'),
  notice: $<HTMLElement>('notice'),
}

const notices = createNotices(ui.notice)

/**
 * The page's single mutable state; the render functions draw from it. `chosen` and `expanded` hold
 * paths instead of nodes, so they survive `buildTree` making new node objects after a folder is
 * listed or an entry renamed. An empty `archivePath`, `renaming`, `focusPath`, `destFolder` or
 * `packOut` means that nothing is set.
 */
const state = {
  tab: 'view' as 'view' | 'pack',
  archivePath: '',
  tree: null as TreeNode | null,
  chosen: new Set<string>(),
  expanded: new Set<string>(),
  renaming: '',
  more: 0,
  /** The listing as answered, with the folders listed later by `loadFolder`. */
  entries: [] as unknown[],
  loadedFolders: new Set<string>(),
  /** The listing itself is encrypted: only "解压全部" with the password works. */
  locked: false,
  /** Every node of the tree by its path. */
  index: new Map<string, TreeNode>(),
  /** The row whose folder button gets the focus back after a redraw. */
  focusPath: '',
  /** The folder chosen (or remembered) to extract into. */
  destFolder: '',
  packItems: [] as PackItem[],
  packOut: '',
  nameEdited: false,
  jobs: [] as Job[],
}
let nextJob = 1

/**
 * Text goes in through `textContent`, so file names containing `<` or `&` show literally. The test
 * against `undefined` lets an empty string through as a real text.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/** A line icon of the shared set in a span of the given class. */
function icon(name: string, className = 'icon', size = 16): HTMLSpanElement {
  const span = el('span', className)
  // Markup is parsed here, so this takes only the output of `iconSvg`; names from an archive
  // belong in `el`.
  span.innerHTML = iconSvg(name, size)
  return span
}

function button(label: string, className: string, onClick: () => void, title?: string): HTMLButtonElement {
  const b = el('button', className, label)
  b.type = 'button'
  if (title) b.title = title
  b.addEventListener('click', onClick)
  return b
}

// ---------------------------------------------------------------- tabs

function showTab(tab: 'view' | 'pack'): void {
  state.tab = tab
  ui.viewPanel.hidden = tab !== 'view'
  ui.packPanel.hidden = tab !== 'pack'
  ui.tabView.classList.toggle('active', tab === 'view')
  ui.tabPack.classList.toggle('active', tab === 'pack')
  ui.tabView.setAttribute('aria-selected', String(tab === 'view'))
  ui.tabPack.setAttribute('aria-selected', String(tab === 'pack'))
}

// ---------------------------------------------------------------- opening an archive

async function openArchive(path: string): Promise<void> {
  // From here to the first `await` everything runs synchronously, so the tab has already switched
  // when the caller continues. `handleDrop` relies on this.
  if (!zip) return
  showTab('view')
  try {
    const answer = (await zip.list!(path)) as Result & { entries?: unknown[] }
    // a 7z archive with encrypted names lists nothing without its password, but extracts with it
    const locked = !answer?.success && wantsPassword(answer?.error)
    if (!answer?.success && !locked) {
      notices.show(`无法打开 ${baseName(path)}：${answer?.error || '未知错误'}`, 'error')
      return
    }
    const entries = Array.isArray(answer.entries) ? answer.entries : []
    // Must be compared before `archivePath` is overwritten. Opening the same path again, as
    // `renameEntry` does, keeps the ticks, the open folders and the typed password; another path
    // resets them.
    const reopened = state.archivePath === path
    state.archivePath = path
    state.entries = entries
    state.loadedFolders.clear()
    state.tree = buildTree(entries)
    // `index` points into the tree just built, so the two have to be replaced together; a stale
    // index would give `renderSelection` nodes that are no longer part of the tree.
    state.index = new Map()
    walk(state.tree, (n) => state.index.set(n.path, n))
    state.more = moreCount(entries)
    if (!reopened) {
      state.chosen.clear()
      state.expanded.clear()
      ui.password.value = ''
      // the first level is open
      for (const child of state.tree.children) if (child.dir) state.expanded.add(child.path)
      // The target folder is settled once: a folder already picked or remembered is kept for later
      // archives, and the archive's own folder is only the fallback.
      if (!state.destFolder) state.destFolder = (await rememberedFolder()) || dirName(path)
    }
    state.locked = locked
    const encrypted = state.tree.enc || locked
    // The row also stays visible for an archive without encryption while it still holds a
    // password, because `extract` would send that text and the user should be able to see and
    // clear it.
    ui.passwordRow.hidden = !encrypted && !ui.password.value
    ui.passwordHint.textContent = locked ? '文件列表已加密，输入密码后可“解压全部”' : encrypted ? '压缩包已加密，解压前请输入密码' : ''
    renderArchive()
  } catch (error) {
    notices.fail(`无法打开 ${baseName(path)}`, error)
  }
}

/** A long archive's folder opened: its own entries are listed now and join the tree. */
async function loadFolder(folder: string): Promise<void> {
  // The folder is marked as loaded before the request, so opening, closing and opening it again
  // while the answer is on its way asks only once. The `catch` below takes the mark off again, so
  // a request that threw can be repeated.
  if (!zip || state.loadedFolders.has(folder)) return
  state.loadedFolders.add(folder)
  const archive = state.archivePath
  try {
    const answer = (await zip.list!(archive, folder)) as Result & { entries?: unknown[] }
    // The user may have opened or closed an archive during the wait. An answer for a path other
    // than the current one is dropped, or its entries would be mixed into the wrong tree.
    if (!answer?.success || state.archivePath !== archive || !Array.isArray(answer.entries)) return
    // Records with a truthy `more` are left out of what is merged, so the joined list keeps just
    // the summary record it already had.
    const fresh = answer.entries.filter((e) => !(e as { more?: unknown }).more)
    // the summary stays the cut listing's last record
    state.entries = [...state.entries.slice(0, -1), ...fresh, state.entries.at(-1)]
    // Read before the rebuild and applied after it: the folder was ticked when its entries were
    // not in the tree, so ticking the rebuilt node again brings the newly listed entries into the
    // choice.
    const chosenFolder = state.chosen.has(folder)
    state.tree = buildTree(state.entries)
    state.index = new Map()
    walk(state.tree, (n) => state.index.set(n.path, n))
    const node = state.index.get(folder)
    if (chosenFolder && node) toggle(state.chosen, node, true)
    renderArchive()
  } catch (error) {
    state.loadedFolders.delete(folder)
    notices.fail(`无法列出 ${folder}`, error)
  }
}

/**
 * Missing bridge, missing method, empty answer and thrown error all end as an empty string, so
 * callers need just one test and no error handling of their own.
 */
async function rememberedFolder(): Promise<string> {
  try {
    const answer = (await zip?.getLastDir?.()) as { dir?: string } | undefined
    return answer?.dir || ''
  } catch {
    return ''
  }
}

/**
 * Clearing `archivePath` makes a later opening of the same file count as a new one in
 * `openArchive`, and makes `loadFolder` discard an answer that is still on its way.
 */
function closeArchive(): void {
  state.archivePath = ''
  state.tree = null
  state.chosen.clear()
  renderArchive()
}

function summaryText(tree: TreeNode): string {
  let folders = 0
  walk(tree, (n) => {
    // `walk` also visits the root, which stands for the archive itself and must not be counted as
    // a folder.
    if (n !== tree && n.dir) folders++
  })
  // the whole archive's count, also when the listing was cut short
  const parts = [`${tree.files} 个文件`]
  if (folders) parts.push(`${folders} 个文件夹`)
  parts.push(`原始大小 ${formatSize(tree.size)}`)
  // A `null` compressed size means it is unknown, so both the size and the ratio are left out; 0
  // is a real value and is shown.
  if (tree.csize !== null) parts.push(`压缩后 ${formatSize(tree.csize)}`, `压缩率 ${ratioText(tree.size, tree.csize)}`)
  return parts.join(' · ')
}

/**
 * Takes seconds since 1970 and shows local time. 0 counts as no time and gives an empty cell
 * instead of a date in 1970. `getMonth` starts at 0, hence the + 1: March gives 2, then 3, padded
 * to "03".
 */
function formatTime(seconds: number): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * Rebuilds all visible rows from `state`, which discards the old elements together with their
 * focus. Changes that touch only the ticks go through `renderSelection` instead, so the checkbox
 * in use keeps its focus.
 */
function renderArchive(): void {
  const tree = state.tree
  ui.archive.hidden = !tree
  ui.viewDrop.classList.toggle('compact', !!tree)
  if (!tree) return
  ui.archiveName.textContent = baseName(state.archivePath)
  ui.archiveName.title = state.archivePath
  ui.archiveSummary.textContent = state.locked ? '已加密的压缩包' : summaryText(tree)
  ui.more.hidden = !state.more
  ui.more.textContent = state.more ? `另有 ${state.more} 项未列出；勾选文件夹或“解压全部”会解压其中所有内容` : ''

  const rows: HTMLElement[] = []
  // Walks depth first, so children come directly after their folder in the flat list of rows. A
  // closed folder is not entered, so its contents cost no elements; `depth` only sets the
  // indentation.
  const visit = (node: TreeNode, depth: number) => {
    for (const child of node.children) {
      rows.push(renderRow(child, depth))
      if (child.dir && state.expanded.has(child.path)) visit(child, depth + 1)
    }
  }
  visit(tree, 0)
  if (!rows.length) rows.push(el('div', 'empty muted', state.locked ? '文件列表已加密，无法预览' : '压缩包是空的'))
  ui.tree.replaceChildren(...rows)

  renderSelection()
  if (state.focusPath) {
    // Comparing `dataset` values works for any path, whereas a selector built from the path would
    // need its quotes and backslashes escaped. The path is cleared afterwards so that a later
    // redraw does not pull the focus back here.
    const row = [...ui.tree.querySelectorAll<HTMLElement>('.entry')].find((r) => r.dataset.path === state.focusPath)
    row?.querySelector<HTMLElement>('.caret')?.focus()
    state.focusPath = ''
  }
}

/** The boxes, the count and the buttons after a change of the selection; the rows stay (and keep the focus). */
function renderSelection(): void {
  const tree = state.tree
  if (!tree) return
  for (const row of ui.tree.querySelectorAll<HTMLElement>('.entry')) {
    const node = state.index.get(row.dataset.path ?? '')
    const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]')
    // A row whose path is not in the index is passed over and keeps the state it has.
    if (!node || !box) continue
    const mark = stateOf(node, state.chosen)
    box.checked = mark === 'checked'
    box.indeterminate = mark === 'mixed'
  }
  const selection = selectionPaths(tree, state.chosen)
  // `chosen` can hold folders too, so only paths known to be files are counted. The strict
  // comparison with `false` also leaves out paths missing from the index, where `dir` reads as
  // `undefined`.
  const chosenFiles = [...state.chosen].filter((p) => state.index.get(p)?.dir === false).length
  ui.selectedCount.textContent = state.chosen.size ? `已选 ${chosenFiles} 个文件（${formatSize(chosenBytes(tree, state.chosen))}）` : ''
  ui.extractSelected.disabled = selection.length === 0 || !zip
  ui.extractAll.disabled = !zip
  ui.destPath.textContent = extractTarget() || '（请选择文件夹）'
  ui.destPath.title = extractTarget()
}

/**
 * Builds one row, detached from the page, from the node and the current `state`. Its handlers hold
 * on to this `node`, which stays valid because each rebuild of the tree is followed by a redraw
 * that makes new rows.
 */
function renderRow(node: TreeNode, depth: number): HTMLElement {
  const row = el('div', `entry${node.dir ? ' folder' : ''}`)
  row.setAttribute('role', 'treeitem')
  row.dataset.path = node.path
  if (node.dir) row.setAttribute('aria-expanded', String(state.expanded.has(node.path)))

  const nameCell = el('div', 'cell name')
  nameCell.style.paddingLeft = `${depth * 16 + 4}px`
  const box = el('input')
  box.type = 'checkbox'
  const mark = stateOf(node, state.chosen)
  box.checked = mark === 'checked'
  box.indeterminate = mark === 'mixed'
  box.setAttribute('aria-label', `选择 ${node.path}`)
  box.addEventListener('change', () => {
    toggle(state.chosen, node, box.checked)
    renderSelection()
  })
  nameCell.append(box)
  if (node.dir) {
    // Fixed when the row is drawn. That is enough for the click handler, since each click redraws
    // the tree and the new button captures the new state.
    const open = state.expanded.has(node.path)
    const caret = button('', 'caret', () => {
      if (open) state.expanded.delete(node.path)
      else state.expanded.add(node.path)
      state.focusPath = node.path
      // A `partial` folder has entries that were not listed yet. The redraw below shows it open at
      // once with what is known, and `loadFolder` draws again when the rest arrives.
      if (!open && node.partial) void loadFolder(node.path)
      renderArchive()
    })
    caret.innerHTML = iconSvg(open ? 'arrow-down' : 'chevron-right', 14)
    caret.setAttribute('aria-label', open ? '收起' : '展开')
    nameCell.append(caret)
  } else nameCell.append(el('span', 'caret-space'))
  nameCell.append(icon(node.dir ? 'folder' : node.enc ? 'lock' : 'file', `icon ${node.dir ? 'dir' : 'file'}`))
  if (state.renaming === node.path) {
    const input = el('input', 'rename-input')
    input.value = node.name
    input.setAttribute('aria-label', '新名称')
    const finish = (save: boolean) => {
      // Enter and Escape both lead to a redraw that removes the input, and removing a focused
      // input can fire `blur`, which calls `finish(true)`. Clearing `renaming` first makes that
      // second call return here; without it Escape could still save the name and Enter could
      // rename twice.
      if (!state.renaming) return
      state.renaming = ''
      if (save && input.value.trim() && input.value.trim() !== node.name) void renameEntry(node, input.value.trim())
      else renderArchive()
    }
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') finish(true)
      if (event.key === 'Escape') finish(false)
    })
    input.addEventListener('blur', () => finish(true))
    nameCell.append(input)
    // The row is not in the document yet, and an element outside it cannot take the focus. The
    // microtask runs after `renderArchive` has finished its synchronous work and attached the
    // rows.
    queueMicrotask(() => {
      input.focus()
      input.select()
    })
  } else {
    const label = el('span', 'label', node.name)
    label.title = node.path
    nameCell.append(label)
  }
  row.append(
    nameCell,
    el('div', 'cell num', formatSize(node.size)),
    el('div', 'cell num', formatSize(node.csize)),
    el('div', 'cell num', ratioText(node.size, node.csize)),
    el('div', 'cell time', formatTime(node.time)),
  )
  const actions = el('div', 'cell actions')
  actions.append(
    button('重命名', 'btn tiny ghost', () => {
      state.renaming = node.path
      renderArchive()
    }, `重命名 ${node.name}`),
  )
  row.append(actions)
  return row
}

async function renameEntry(node: TreeNode, newName: string): Promise<void> {
  if (!zip) return
  const cut = node.path.lastIndexOf('/')
  // Only the last part of the path changes: "a/b/c.txt" with the new name "d.txt" becomes
  // "a/b/d.txt". A top-level entry has no slash, `cut` is -1, and the new name is the whole path.
  const to = cut < 0 ? newName : `${node.path.slice(0, cut)}/${newName}`
  try {
    const answer = (await zip.rename!(state.archivePath, JSON.stringify({ from: node.path, to }))) as Result
    if (answer?.success) {
      notices.show(`已重命名为 ${newName}`, 'success')
      // keep the renamed folder open and chosen entries chosen under their new names
      const move = (set: Set<string>) => {
        // Loops over a copy because the set changes on the way. Renaming "a/b" to "a/x" turns
        // "a/b/c" into "a/x" + "/c". The slash in the prefix test keeps a neighbour such as "a/bc"
        // out of it.
        for (const p of [...set]) {
          if (p === node.path || p.startsWith(node.path + '/')) {
            set.delete(p)
            set.add(to + p.slice(node.path.length))
          }
        }
      }
      move(state.expanded)
      move(state.chosen)
      // The sets are moved before this call: the path is unchanged, so `openArchive` keeps them
      // and the new tree finds its entries under their new names.
      await openArchive(state.archivePath)
    } else {
      notices.show(`重命名失败：${answer?.error || '未知错误'}`, 'error')
      renderArchive()
    }
  } catch (error) {
    notices.fail('重命名失败', error)
    renderArchive()
  }
}

/**
 * The folder an extraction writes to, worked out afresh on each call so that it follows the
 * checkbox and the current archive. With the box ticked it adds a subfolder named after the
 * archive, or "解压" when cleaning leaves no name. An empty result means no folder is chosen, and
 * `extract` stops there.
 */
function extractTarget(): string {
  if (!state.destFolder) return ''
  if (!ui.subFolder.checked || !state.archivePath) return state.destFolder
  return joinPath(state.destFolder, cleanName(stemOf(baseName(state.archivePath))) || '解压')
}

type Choice = 'replace' | 'keep' | 'skip'
/**
 * What an extraction has been told so far. `conflicts` answers for single names, `conflict` for
 * the names not answered singly, and `allowRatio` is set once the user agrees to go on. The object
 * grows from one run to the next, so each step spreads the earlier answers into the new one.
 */
type ExtractOptions = { password?: string; conflict?: Choice; conflicts?: Record<string, Choice>; allowRatio?: boolean }

/**
 * A modal question with its buttons; answers the chosen button's value, or null when dismissed
 * (Escape, "取消"). `check` adds a checkbox whose state comes back with the answer.
 */
function ask<T extends string>(title: string, text: string, buttons: Array<{ label: string; value: T; primary?: boolean }>, check?: string): Promise<{ value: T; checked: boolean } | null> {
  const box = el('input')
  box.type = 'checkbox'
  const label = el('label', 'check')
  label.append(box, ` ${check ?? ''}`)
  const body = el('p', 'ask-text', text)
  return openDialog({ title, body: check ? [body, label] : body, actions: buttons }).then((value) => (value === null ? null : { value, checked: box.checked }))
}

/** One question per same-named file, until "对所有文件执行此操作" answers the rest. */
async function askConflicts(names: string[], count: number, options: ExtractOptions): Promise<ExtractOptions | null> {
  // A copy that already holds the answers of earlier rounds, so a second round of questions adds
  // to them and the caller's object stays unchanged.
  const conflicts = { ...(options.conflicts ?? {}) }
  for (const [i, name] of names.entries()) {
    // `count` is the full number of conflicts and can be larger than the list of names. With a
    // count of 5, the first question has `left` = 5 and mentions 4 more; the last of five has
    // `left` = 1 and mentions none.
    const left = count - i
    const answer = await ask<Choice>(
      '目标文件夹中已有同名文件',
      `“${name}”已存在${left > 1 ? `（还有 ${left - 1} 个同名文件）` : ''}。要怎么处理？`,
      [
        { label: '替换', value: 'replace' },
        { label: '保留两者', value: 'keep', primary: true },
        { label: '跳过', value: 'skip' },
      ],
      '对所有文件执行此操作',
    )
    // Dismissing one question gives up the whole extraction, not just this file: `extract` takes
    // `null` as cancelled.
    if (!answer) return null
    if (answer.checked) return { ...options, conflicts, conflict: answer.value }
    conflicts[name] = answer.value
  }
  return { ...options, conflicts }
}

async function extract(selectedOnly: boolean): Promise<void> {
  if (!zip || !state.tree) return
  const dest = extractTarget()
  if (!dest) {
    notices.show('请先选择解压到哪个文件夹', 'error')
    return
  }
  // `null` asks for the whole archive, while an array limits the run to those paths. An empty
  // array must therefore not get through, and the next line stops it.
  const selection = selectedOnly ? selectionPaths(state.tree, state.chosen) : null
  if (selectedOnly && !selection?.length) return
  const password = ui.password.value
  // Password, archive and target are read once before the loop. Each repeated run then uses the
  // same ones, even if the user opens another archive or edits the fields while a question is
  // pending.
  const archive = state.archivePath
  const job = startJob('extract', `解压 ${baseName(archive)}${selectedOnly ? `（${selection!.length} 项）` : ''}`, selectedOnly ? chosenBytes(state.tree, state.chosen) : state.tree.size)
  // Remembers the folder the user picked, not `dest`; otherwise the subfolder of this archive
  // would become the starting point for the next one. Nothing waits for it.
  void zip.setLastDir?.(state.destFolder)
  let options: ExtractOptions | null = password ? { password } : {}
  let result: Result
  // the job asks before it writes anything; each answer runs it again with the choice
  for (;;) {
    // One run of the extraction. An answer with `ask` set to "conflict" or "ratio" leads to a
    // question and another round; any other answer, success or failure, leaves the loop through
    // `break`.
    result = (await zip.extract!(archive, dest, options, selection, (value: unknown) => progress(job, value))) as Result
    if (result?.ask === 'conflict') {
      const names = Array.isArray(result.conflicts) ? result.conflicts.map(String) : []
      options = await askConflicts(names, Number(result.count) || names.length, options)
    } else if (result?.ask === 'ratio') {
      const answer = await ask('确认继续解压', String(result.error ?? ''), [{ label: '继续解压', value: 'go', primary: true }])
      options = answer ? { ...options, allowRatio: true } : null
    } else break
    if (!options) {
      finishJob(job, { success: false, error: '已取消' })
      return
    }
    // `progress` never lowers a percentage, so without this reset the new run would stay at the
    // old mark until it passed it. The clock restarts too, which keeps the time spent on the
    // question out of the speed.
    job.percent = 0
    job.clock.startedAt = Date.now()
  }
  finishJob(job, result, dest)
  if (result?.success) {
    notices.show(result.warning ? `解压完成，${result.warning}` : `解压完成 → ${dest}`, result.warning ? 'error' : 'success')
  } else if (wantsPassword(result?.error)) {
    // A missing or wrong password ends this job as failed. The field is shown and focused so that
    // the user can type and press Enter, which starts a new job.
    ui.passwordRow.hidden = false
    ui.passwordHint.textContent = result?.error ?? ''
    ui.password.focus()
    notices.show(result?.error ?? '', 'error')
  } else notices.show(`解压失败：${result?.error || '未知错误'}`, 'error')
}

async function pickDestination(): Promise<void> {
  try {
    const folder = (await bridge?.file?.pickFolder?.()) as string | undefined
    if (folder) {
      state.destFolder = folder
      renderArchive()
    }
  } catch (error) {
    notices.fail('选择文件夹失败', error)
  }
}

// ---------------------------------------------------------------- compression

async function addPackPaths(paths: string[]): Promise<void> {
  // Empty paths and paths already in the list are dropped first; if nothing is left, the tab does
  // not change either.
  const fresh = paths.filter((p) => p && !state.packItems.some((i) => i.path === p))
  if (!fresh.length) return
  showTab('pack')
  let stats: Array<{ path: string; name?: string; isDir?: boolean; size?: number; exists?: boolean }> = []
  try {
    stats = ((await bridge?.file?.statPaths?.(fresh)) as typeof stats) ?? []
  } catch {
    stats = []
  }
  for (const p of fresh) {
    const st = stats.find((s) => s.path === p)
    // Only an explicit `exists: false` rejects a path. If the lookup failed or gave nothing for
    // it, the path is still added, as a file of unknown size.
    if (st && st.exists === false) {
      notices.show(`找不到 ${baseName(p)}`, 'error')
      continue
    }
    const item: PackItem = { path: p, name: baseName(p), isDir: !!st?.isDir, size: st?.isDir ? null : (st?.size ?? null), files: st?.isDir ? null : 1 }
    state.packItems.push(item)
    // Runs in the background for each folder, so the list appears at once and the sizes are filled
    // in as the answers come.
    if (item.isDir) void measureFolder(item)
  }
  // The output folder and the suggested name come from the first item, and only while the user has
  // not settled them. A file name loses its last extension; a name like ".env" would become empty
  // that way, so the full name is used instead.
  if (!state.packOut && state.packItems[0]) state.packOut = dirName(state.packItems[0].path)
  if (!state.nameEdited && state.packItems[0]) ui.packName.value = state.packItems[0].isDir ? state.packItems[0].name : stemOf(state.packItems[0].name).replace(/\.[^.]+$/, '') || state.packItems[0].name
  renderPack()
}

async function measureFolder(item: PackItem): Promise<void> {
  try {
    const answer = (await zip?.listdir?.(item.path)) as { success?: boolean; entries?: Array<{ size?: number; dir?: boolean }> }
    if (answer?.success && Array.isArray(answer.entries)) {
      // Folder entries add nothing, since the files in them carry the sizes. A record without a
      // `path` may add its size to the sum but is not counted as a file.
      item.size = answer.entries.reduce((sum, e) => sum + (e.dir ? 0 : e.size ?? 0), 0)
      item.files = answer.entries.filter((e) => e && !e.dir && 'path' in e).length
      renderPack()
    }
  } catch {
    /* the size stays unknown */
  }
}

function renderPack(): void {
  ui.packList.replaceChildren(
    ...state.packItems.map((item) => {
      const row = el('li', 'pack-item')
      row.append(
        icon(item.isDir ? 'folder' : 'file'),
        Object.assign(el('span', 'label', item.name), { title: item.path }),
        el('span', 'muted', item.isDir ? (item.files === null ? '计算中…' : `${item.files} 个文件 · ${formatSize(item.size)}`) : formatSize(item.size)),
        button('×', 'remove', () => {
          // The position is looked up at the moment of the click, because earlier removals shift
          // the positions that were valid when the row was drawn.
          state.packItems.splice(state.packItems.indexOf(item), 1)
          renderPack()
        }, `移除 ${item.name}`),
      )
      return row
    }),
  )
  ui.packDrop.classList.toggle('compact', state.packItems.length > 0)
  ui.packOut.textContent = state.packOut || '（请选择文件夹）'
  ui.packOut.title = state.packOut
  // The same three conditions under which `compress` returns without doing anything; keep the two
  // in step.
  ui.packStart.disabled = !zip || state.packItems.length === 0 || !state.packOut
}

async function compress(): Promise<void> {
  if (!zip || !state.packItems.length || !state.packOut) return
  const output = outputPath(state.packOut, ui.packName.value || state.packItems[0]!.name, ui.packFormat.value)
  const level = Number(ui.packLevel.value)
  // A folder still being measured counts as 0 bytes here. The total serves only the job's rate
  // display, not the packing itself.
  const total = state.packItems.reduce((sum, i) => sum + (i.size ?? 0), 0)
  const job = startJob('compress', `压缩 ${baseName(output)}`, total)
  const items = state.packItems.map((i) => i.path)
  const result = (await zip.compress!({ items, level }, output, (value: unknown) => progress(job, value))) as Result
  finishJob(job, result, result?.output)
  if (result?.success) {
    // The answer may name a different file from the one asked for. Messages and the job's folder
    // button therefore use `result.output`, and the note is added only when the two differ.
    const renamed = result.output && result.output !== output ? `（已有同名文件，保存为 ${baseName(result.output)}）` : ''
    notices.show(`压缩完成 → ${result.output}${renamed}`, 'success')
  } else notices.show(`压缩失败：${result?.error || '未知错误'}`, 'error')
}

async function pickPackOut(): Promise<void> {
  try {
    const folder = (await bridge?.file?.pickFolder?.()) as string | undefined
    if (folder) {
      state.packOut = folder
      renderPack()
    }
  } catch (error) {
    notices.fail('选择文件夹失败', error)
  }
}

// ---------------------------------------------------------------- jobs

function startJob(kind: Job['kind'], title: string, totalBytes: number): Job {
  const job: Job = { id: nextJob++, kind, title, percent: 0, clock: { startedAt: Date.now(), totalBytes }, status: 'running' }
  // Newest first, which matters because `renderJobs` draws only the first 6; older jobs stay in
  // the list unseen.
  state.jobs.unshift(job)
  renderJobs()
  return job
}

let frame = 0
function progress(job: Job, value: unknown): void {
  const n = Number(value)
  if (!Number.isFinite(n)) return
  // Keeps the bar between 0 and 100 and stops it moving backwards: after 45, a report of 30 leaves
  // 45, and a report of 140 gives 100.
  job.percent = Math.max(job.percent, Math.min(100, n))
  // Many reports within one frame lead to a single redraw. `frame` is shared by all jobs because
  // `renderJobs` draws the whole list anyway.
  if (!frame) frame = requestAnimationFrame(() => {
    frame = 0
    renderJobs()
  })
}

/**
 * Settles a job once. A missing result counts as failed. `reveal` is the target folder for an
 * extraction and the archive's own path for a compression, which is why the button's label depends
 * on the kind.
 */
function finishJob(job: Job, result: Result | undefined, reveal?: string): void {
  job.result = result
  job.status = result?.success ? 'done' : 'failed'
  if (job.status === 'done') job.percent = 100
  job.reveal = reveal
  renderJobs()
}

function renderJobs(): void {
  ui.jobs.hidden = state.jobs.length === 0
  const now = Date.now()
  ui.jobs.replaceChildren(
    ...state.jobs.slice(0, 6).map((job) => {
      const row = el('div', `job ${job.status}`)
      row.dataset.job = String(job.id)
      const head = el('div', 'job-head')
      head.append(el('span', 'job-title', job.title), el('span', 'job-percent', `${Math.round(job.percent)}%`))
      const bar = el('div', 'bar')
      bar.setAttribute('role', 'progressbar')
      bar.setAttribute('aria-label', job.title)
      bar.setAttribute('aria-valuemin', '0')
      bar.setAttribute('aria-valuemax', '100')
      bar.setAttribute('aria-valuenow', String(Math.round(job.percent)))
      const fill = el('i')
      fill.style.width = `${job.percent}%`
      bar.append(fill)
      const foot = el('div', 'job-foot')
      if (job.status === 'running') foot.append(el('span', 'muted', jobRate(job.clock, job.percent, now).text))
      else if (job.status === 'done') {
        const seconds = (now - job.clock.startedAt) / 1000
        const size = job.result?.size ? ` · ${formatSize(Number(job.result.size))}` : ''
        foot.append(el('span', 'ok', `已完成${size} · 用时 ${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} 秒`))
        if (job.reveal) foot.append(button(job.kind === 'compress' ? '打开所在文件夹' : '打开文件夹', 'btn tiny', () => void bridge?.file?.openFolder?.(job.reveal!)))
      } else foot.append(el('span', 'err', `失败：${job.result?.error || '未知错误'}`))
      row.append(head, bar, foot)
      return row
    }),
  )
}

// ---------------------------------------------------------------- picking and dropping

async function pick(kind: 'archive' | 'files' | 'folder'): Promise<void> {
  if (!bridge) return
  try {
    // A folder is chosen through a different bridge call from files and has no cancelled flag; an
    // empty answer simply means that nothing was picked.
    if (kind === 'folder') {
      const folder = (await bridge.file?.pickFolder?.()) as string | undefined
      if (folder) await addPackPaths([folder])
      return
    }
    const result = (await bridge.dialog!.openFile!(
      kind === 'archive'
        ? { title: '打开压缩包', properties: ['openFile'], filters: [{ name: '压缩包', extensions: ['zip', '7z', 'rar', 'tar', 'gz', 'tgz', 'bz2', 'tbz2', 'xz', 'txz'] }, { name: '所有文件', extensions: ['*'] }] }
        : { title: '选择要压缩的文件', properties: ['openFile', 'multiSelections'] },
    )) as { canceled?: boolean; filePaths?: string[] }
    if (result?.canceled || !result?.filePaths?.length) return
    if (kind === 'archive') await openArchive(result.filePaths[0]!)
    else await addPackPaths(result.filePaths)
  } catch (error) {
    notices.fail('打开文件选择框失败', error)
  }
}

/**
 * Sorts dropped paths by the open tab and by type. On the viewing tab a mixed drop does both: the
 * other files join the packing list and the first archive is opened.
 */
function handleDrop(paths: string[]): void {
  const archives = paths.filter(isArchive)
  const others = paths.filter((p) => !isArchive(p))
  // in the compression tab everything dropped is packed
  if (state.tab === 'pack') {
    void addPackPaths(paths)
    return
  }
  if (others.length) void addPackPaths(others)
  // Comes after `addPackPaths` on purpose: both switch the tab before their first `await`, so the
  // later call wins and a mixed drop ends on the opened archive.
  if (archives.length) void openArchive(archives[0]!)
  if (archives.length > 1) notices.show(`一次只能打开一个压缩包，已打开 ${baseName(archives[0]!)}`)
}

// ---------------------------------------------------------------- wiring

for (const format of FORMATS) ui.packFormat.append(new Option(format.label, format.value))
// The last two arguments make level 6 both the default and the current choice. Option values are
// strings, so `compress` turns the level back into a number.
for (const level of LEVELS) ui.packLevel.append(new Option(level.label, String(level.value), level.value === 6, level.value === 6))

ui.open.addEventListener('click', () => void pick('archive'))
ui.addFiles.addEventListener('click', () => void pick('files'))
ui.addFolder.addEventListener('click', () => void pick('folder'))
ui.tabView.addEventListener('click', () => showTab('view'))
ui.tabPack.addEventListener('click', () => showTab('pack'))
for (const [drop, kind] of [
  [ui.viewDrop, 'archive'],
  [ui.packDrop, 'files'],
] as const) {
  drop.addEventListener('click', () => void pick(kind))
  drop.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well as open the dialog.
      event.preventDefault()
      void pick(kind)
    }
  })
}
ui.closeArchive.addEventListener('click', closeArchive)
ui.selectAll.addEventListener('click', () => {
  if (state.tree) toggle(state.chosen, state.tree, true)
  renderSelection()
})
ui.selectNone.addEventListener('click', () => {
  state.chosen.clear()
  renderSelection()
})
ui.pickDest.addEventListener('click', () => void pickDestination())
ui.subFolder.addEventListener('change', renderSelection)
ui.extractAll.addEventListener('click', () => void extract(false))
ui.extractSelected.addEventListener('click', () => void extract(true))
ui.password.addEventListener('keydown', (event) => {
  // Enter extracts the ticked entries, or everything if none is ticked. A newly opened archive
  // with an encrypted listing has no rows to tick, so Enter extracts all of it.
  if (event.key === 'Enter') void extract(state.chosen.size > 0)
})
// Setting `value` from code fires no `input` event, so the names suggested by `addPackPaths` do
// not count as edited; once the user types, the suggestions stop.
ui.packName.addEventListener('input', () => (state.nameEdited = true))
ui.pickPackOut.addEventListener('click', () => void pickPackOut())
ui.packStart.addEventListener('click', () => void compress())
// the speed and time left move on between progress events
setInterval(() => {
  if (state.jobs.some((j) => j.status === 'running')) renderJobs()
}, 1000)

watchFileDrops({
  onDrop({ paths, missing }) {
    handleDrop(paths)
    if (missing) notices.show('无法读取拖入文件的位置，请用「打开压缩包」或「添加文件」选择', 'error')
  },
})

followAppTheme()
mountIcons()
if (!bridge || !zip) {
  notices.show(notConnectedText('处理压缩包', '压缩包工具'), 'error')
  for (const b of [ui.open, ui.addFiles, ui.addFolder]) b.disabled = true
} else {
  void rememberedFolder().then((dir) => {
    // The answer can arrive after the user has picked a folder or opened an archive, so it fills
    // the target only while that is still empty.
    if (dir && !state.destFolder) state.destFolder = dir
  })
  // the chat's "在压缩包工具中打开"
  zip.onOpenArchive?.((path: unknown) => {
    if (typeof path === 'string' && path) void openArchive(path)
  })
}
// These first draws put the empty state in place: the archive area hidden, the packing list empty
// and its start button disabled.
renderArchive()
renderPack()
