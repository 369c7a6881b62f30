// The conversion tool's page: a queue of dropped or picked files, each converted to the chosen
// target by the core, with its result opened or shown in its folder.
import '../../../ui/theme.css'
import '../../../ui/tool.css'
import './style.css'
import { baseName, createNotices, followAppTheme, mopalu, mountIcons, notConnectedText, watchFileDrops, errorText } from '../../../ui'
import { FORMAT_NAMES, KNOWN_EXTENSIONS, groupOf, kindOf, targetsFor, type KindGroup } from './targets'

type Status = 'waiting' | 'running' | 'done' | 'failed'

/**
 * One file in the queue. target is one of targets, output is set once the file is done and error
 * once it has failed; both are cleared when the file goes back to waiting.
 */
interface Item {
  id: number
  path: string
  name: string
  kind: string
  targets: string[]
  target: string
  status: Status
  output?: string
  error?: string
}

/**
 * May be empty when the page runs outside its host. The page still draws itself then, but picking
 * and converting stay off.
 */
const bridge = mopalu()
/**
 * The cast hides a missing element: an id that is not in the page gives null at run time, whatever
 * the type says.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T

const ui = {
  add: $<HTMLButtonElement>('add'),
  clear: $<HTMLButtonElement>('clear'),
  drop: $<HTMLElement>('drop'),
  listWrap: $<HTMLElement>('list-wrap'),
  list: $<HTMLUListElement>('list'),
  count: $<HTMLElement>('count'),
  bulk: $<HTMLSelectElement>('bulk'),
  notice: $<HTMLElement>('notice'),
  outPath: $<HTMLElement>('out-path'),
  pickOut: $<HTMLButtonElement>('pick-out'),
  resetOut: $<HTMLButtonElement>('reset-out'),
  summary: $<HTMLElement>('summary'),
  openOut: $<HTMLButtonElement>('open-out'),
  start: $<HTMLButtonElement>('start'),
}

const BADGES: Record<KindGroup, string> = { document: 'W', slides: 'P', sheet: 'X', pdf: 'PDF', text: 'T', image: 'IMG', other: '?' }
/** Two files converting at once: LibreOffice runs stay side by side without crowding the machine. */
const PARALLEL = 2

/**
 * The page's whole state is here and in the variables below. Handlers change it and then call
 * render, which redraws from it.
 */
const items: Item[] = []
let nextId = 1
let outputDir: string | null = null
/**
 * True from the start of convertAll to its end. It locks the controls that would change the list
 * or the targets under the workers.
 */
let running = false
const notices = createNotices(ui.notice)
const notify = notices.show

function addPaths(paths: string[]): void {
  let added = 0
  const unsupported: string[] = []
  for (const p of paths) {
    // Each new path is pushed before the next is checked, so a path repeated within one batch is
    // also dropped.
    if (!p || items.some((i) => i.path === p)) continue
    const name = baseName(p)
    const kind = kindOf(name)
    const targets = targetsFor(kind)
    if (!targets.length) {
      unsupported.push(name)
      continue
    }
    // targets is not empty at this point, so its first format can serve as the preset choice.
    items.push({ id: nextId++, path: p, name, kind, targets, target: targets[0]!, status: 'waiting' })
    added++
  }
  // Names at most three files. With five, the message lists three and then gives the total of 5,
  // not the two left over.
  if (unsupported.length) notify(`暂不支持转换：${unsupported.slice(0, 3).join('、')}${unsupported.length > 3 ? ` 等 ${unsupported.length} 个文件` : ''}`, 'error')
  if (added || unsupported.length) render()
}

async function pickFiles(): Promise<void> {
  if (!bridge || running) return
  try {
    const result = await bridge.dialog.openFile({
      title: '选择要转换的文件',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: '可转换的文件', extensions: KNOWN_EXTENSIONS },
        { name: '所有文件', extensions: ['*'] },
      ],
    })
    if (!result.canceled) addPaths(result.filePaths)
  } catch (error) {
    notices.fail('打开文件选择框失败', error)
  }
}

function statusText(item: Item): string {
  switch (item.status) {
    case 'waiting':
      return '等待转换'
    case 'running':
      return '转换中…'
    case 'done':
      return `已完成 → ${baseName(item.output ?? '')}`
    case 'failed':
      return `失败：${item.error || '未知错误'}`
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

/**
 * Builds a fresh row on each render. Its handlers hold the item itself, not its position, so they
 * still work after other rows have gone.
 */
function renderItem(item: Item): HTMLLIElement {
  const row = el('li', `row ${item.status}`)
  const group = groupOf(item.kind)
  row.append(el('span', `badge ${group}`, BADGES[group]))

  const info = el('div', 'info')
  const name = el('div', 'name', item.name)
  name.title = item.path
  const status = el('div', 'status', statusText(item))
  if (item.status === 'failed') status.title = item.error ?? ''
  info.append(name, status)
  if (item.status === 'running') info.append(el('div', 'bar'))
  row.append(info)

  const kind = el('span', 'kind', item.kind.toUpperCase())
  const arrow = el('span', 'arrow', '→')
  const select = el('select', 'target')
  for (const t of item.targets) {
    const option = el('option', undefined, FORMAT_NAMES[t] ?? t.toUpperCase())
    option.value = t
    option.selected = t === item.target
    select.append(option)
  }
  select.disabled = running
  select.addEventListener('change', () => {
    item.target = select.value
    // An earlier result belongs to the old format, so a new choice sends the file back to waiting
    // and drops its output or error.
    if (item.status !== 'running') {
      item.status = 'waiting'
      item.output = item.error = undefined
    }
    render()
  })
  row.append(kind, arrow, select)

  const actions = el('div', 'actions')
  if (item.status === 'done' && item.output) {
    const show = el('button', 'btn small ghost', '查看')
    show.type = 'button'
    show.title = item.output
    show.addEventListener('click', () => void bridge?.file.openFolder(item.output!))
    actions.append(show)
  }
  const remove = el('button', 'remove', '×')
  remove.type = 'button'
  remove.title = '移除'
  remove.disabled = running
  remove.addEventListener('click', () => {
    items.splice(items.indexOf(item), 1)
    render()
  })
  actions.append(remove)
  row.append(actions)
  return row
}

/**
 * Redraws everything from the state, so it must be called after each change to items, running or
 * outputDir.
 */
function render(): void {
  ui.listWrap.hidden = items.length === 0
  ui.drop.classList.toggle('compact', items.length > 0)
  ui.count.textContent = `${items.length} 个文件`
  ui.list.replaceChildren(...items.map(renderItem))

  // the bulk choice offers every format at least one listed file can take
  const offered = new Set(items.flatMap((i) => i.targets))
  // Takes the order from FORMAT_NAMES, so the list does not shift with the order in which files
  // were added.
  const order = Object.keys(FORMAT_NAMES).filter((t) => offered.has(t))
  ui.bulk.replaceChildren(new Option('— 选择格式 —', ''), ...order.map((t) => new Option(FORMAT_NAMES[t] ?? t, t)))
  ui.bulk.disabled = running || order.length === 0

  const waiting = items.filter((i) => i.status === 'waiting').length
  const retry = items.filter((i) => i.status === 'failed').length
  ui.start.disabled = running || waiting + retry === 0 || !bridge
  // Failed files are run again along with waiting ones: 2 waiting and 1 failed offer 3 files. Only
  // when none are waiting does the button speak of a retry.
  ui.start.textContent = running ? '转换中…' : waiting ? `开始转换 ${waiting + retry} 个文件` : retry ? `重试 ${retry} 个失败的文件` : '开始转换'
  ui.add.disabled = running || !bridge
  ui.clear.disabled = running || items.length === 0
  ui.pickOut.disabled = running
  ui.resetOut.hidden = !outputDir
  ui.resetOut.disabled = running
  ui.outPath.textContent = outputDir ?? '与源文件相同的文件夹'
  ui.outPath.title = outputDir ?? ''

  const done = items.filter((i) => i.status === 'done')
  const failed = items.filter((i) => i.status === 'failed').length
  const finished = done.length + failed
  // Files done in an earlier run count as progress too: with 5 listed and 2 already done, a run
  // over the other 3 starts at 2/5.
  ui.summary.textContent = running
    ? `进度 ${finished}/${items.length}`
    : finished
      ? `成功 ${done.length} 个${failed ? `，失败 ${failed} 个` : ''}`
      : ''
  ui.summary.classList.toggle('has-failure', !running && failed > 0)
  ui.openOut.hidden = done.length === 0
  ui.openOut.disabled = running
}

async function convertAll(): Promise<void> {
  if (!bridge || running) return
  // The queue is fixed here. It is a new array, so the workers can empty it without touching
  // items.
  const queue = items.filter((i) => i.status === 'waiting' || i.status === 'failed')
  if (!queue.length) return
  running = true
  for (const item of queue) {
    // Failed files go back to waiting before the first render, so their old errors vanish and the
    // progress does not count them as finished.
    item.status = 'waiting'
    item.output = item.error = undefined
  }
  render()
  const worker = async () => {
    // shift takes an item with no await in between, so two workers cannot get the same file. A
    // worker ends when the queue is empty.
    for (let item = queue.shift(); item; item = queue.shift()) {
      item.status = 'running'
      render()
      try {
        const answer = await bridge.file.convert(item.path, item.target, outputDir ?? undefined)
        // A success without an output path is treated as a failure, since there would be no file
        // to show.
        if (answer?.success && answer.output) {
          item.status = 'done'
          item.output = answer.output
        } else {
          item.status = 'failed'
          item.error = answer?.error || '未知错误'
        }
      } catch (error) {
        // Caught for each file, so one failed conversion neither ends its worker nor rejects the
        // Promise.all below.
        item.status = 'failed'
        item.error = errorText(error)
      }
      render()
    }
  }
  // Starts two workers on the one queue. With three files, whichever worker finishes first takes
  // the third.
  await Promise.all(Array.from({ length: PARALLEL }, worker))
  running = false
  render()
}

// ---------------------------------------------------------------- wiring

ui.add.addEventListener('click', () => void pickFiles())
ui.drop.addEventListener('click', () => void pickFiles())
ui.drop.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' || event.key === ' ') {
    // Keeps the space key from also scrolling the page.
    event.preventDefault()
    void pickFiles()
  }
})
ui.clear.addEventListener('click', () => {
  // Empties the array in place, as items is a constant the other functions share.
  items.splice(0)
  render()
})
ui.bulk.addEventListener('change', () => {
  const target = ui.bulk.value
  if (!target) return
  for (const item of items) {
    // Files already set to this format are passed over, so those already converted keep their
    // result.
    if (!item.targets.includes(target) || item.target === target || item.status === 'running') continue
    item.target = target
    item.status = 'waiting'
    item.output = item.error = undefined
  }
  const skipped = items.filter((i) => !i.targets.includes(target)).length
  if (skipped) notify(`${skipped} 个文件不能转为 ${FORMAT_NAMES[target] ?? target}，保持原选择`)
  // Returns to the placeholder, so the same format can be picked again for files added later.
  ui.bulk.value = ''
  render()
})
ui.pickOut.addEventListener('click', async () => {
  try {
    const folder = await bridge?.file.pickFolder()
    // No folder chosen leaves the earlier output folder as it was.
    if (folder) {
      outputDir = folder
      render()
    }
  } catch (error) {
    notices.fail('选择文件夹失败', error)
  }
})
ui.resetOut.addEventListener('click', () => {
  outputDir = null
  render()
})
ui.start.addEventListener('click', () => void convertAll())
ui.openOut.addEventListener('click', () => {
  // Copies the list first because reverse works in place and would turn the rows round. The result
  // is the last finished file in list order, not the latest to finish.
  const last = [...items].reverse().find((i) => i.status === 'done' && i.output)
  if (last?.output) void bridge?.file.openFolder(last.output)
})

watchFileDrops({
  // A run works from a queue fixed at its start, so files dropped meanwhile would not be converted
  // by it.
  accepting: () => !running,
  onDrop({ paths, missing }) {
    addPaths(paths)
    if (missing) notify('无法读取拖入文件的位置，请点击「添加文件」选择这些文件', 'error')
  },
})

followAppTheme()
mountIcons()
if (!bridge) notify(notConnectedText('转换文件', '格式转换工具'), 'error')
// The first render sets the counts, texts and disabled buttons for the empty list.
render()
