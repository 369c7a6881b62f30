// The watermark tool's page: a watermark found or painted over as a mask, removed by the core's
// script, one picture at a time or a whole folder as a batch.
import '../../../ui/theme.css'
import './style.css'
import { baseName, createNotices, followAppTheme, mopalu, mountIcons, notConnectedText, watchFileDrops } from '../../../ui'
import { isImage, isResult, replay, resultCandidates, resultExtension, IMAGE_EXTENSIONS, type MaskStep, type MaskTool, type Point } from './model'

/**
 * Falsy when the page has no connection to the core. Code that calls the core therefore tests it
 * first and either shows a notice or returns.
 */
const bridge = mopalu()
/**
 * The cast checks nothing at run time, so each id asked for below has to exist in the page's HTML.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const notices = createNotices($('notice'))

const ui = {
  open: $<HTMLButtonElement>('open'),
  batch: $<HTMLButtonElement>('batch'),
  images: $<HTMLUListElement>('images'),
  batchPanel: $('batch-panel'),
  batchFolder: $('batch-folder'),
  batchMode: $<HTMLSelectElement>('batch-mode'),
  batchStart: $<HTMLButtonElement>('batch-start'),
  batchStatus: $('batch-status'),
  size: $<HTMLInputElement>('brush-size'),
  sizeValue: $('brush-value'),
  undo: $<HTMLButtonElement>('undo'),
  clear: $<HTMLButtonElement>('clear'),
  method: $<HTMLSelectElement>('method'),
  detect: $<HTMLButtonElement>('detect'),
  remove: $<HTMLButtonElement>('remove'),
  stage: $('stage'),
  empty: $('empty'),
  canvas: $<HTMLCanvasElement>('canvas'),
  compare: $<HTMLInputElement>('compare'),
  showMask: $<HTMLButtonElement>('show-mask'),
  status: $('status'),
  save: $<HTMLButtonElement>('save'),
}

/**
 * One opened picture with its own edits, so switching between pictures loses nothing. An empty
 * resultUrl or saved means there is no result, or that it is not yet saved; result and resultUrl
 * are set together in run.
 */
interface Picture {
  path: string
  name: string
  source: HTMLImageElement
  sourceUrl: string
  steps: MaskStep[]
  result: HTMLImageElement | null
  resultUrl: string
  saved: string
}

/**
 * Keyed by path: addPaths skips a path already in here. active is null until the first picture
 * loads, then points at an entry of this list.
 */
const pictures: Picture[] = []
let active: Picture | null = null
let tool: MaskTool = 'brush'
let busy = false
/**
 * Screen (CSS) pixels per picture pixel. layout sets it and pointOf divides by it, so marks are
 * stored in picture pixels and survive a window resize.
 */
let scale = 1
/**
 * Off-screen canvas at the active picture's full size, shared by all pictures. It holds only what
 * active.steps produce, so it must be redrawn whenever the steps or the active picture change.
 */
const mask = document.createElement('canvas')
/**
 * The mark under the pointer, not yet in steps; null between drags.
 */
let drawing: MaskStep | null = null
/** Whether the red mask lies over a result (the cleaned picture is shown bare unless asked). */
let maskOverResult = false
let batchFolderPath = ''

/**
 * decode() resolves once the image is ready to paint and rejects on a broken one, so callers can
 * use naturalWidth and drawImage at once and handle failure in their own catch.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image()
  image.src = url
  return image.decode().then(() => image)
}

async function addPaths(paths: string[]): Promise<void> {
  if (!bridge) return notices.show(notConnectedText('处理图片', '去水印工具'), 'error')
  const images = paths.filter(isImage)
  if (!images.length) return notices.show(`请选择图片（${IMAGE_EXTENSIONS.join('、').toUpperCase()}）`, 'error')
  for (const file of images) {
    // Files load one after another and join the list as they finish, so this also catches a path
    // given twice in the same call.
    if (pictures.some((p) => p.path === file)) continue
    // The try sits inside the loop so that one unreadable file gives a notice and the rest still
    // open.
    try {
      // loaded from the core's address, streamed: a picture of any size never travels as one reply
      const address = await bridge.file.address(file)
      if (!address.success) throw new Error(address.error)
      const url = address.url
      const source = await loadImage(url)
      pictures.push({ path: file, name: baseName(file), source, sourceUrl: url, steps: [], result: null, resultUrl: '', saved: '' })
    } catch (error) {
      notices.fail(`打开 ${baseName(file)} 失败`, error)
    }
  }
  renderList()
  // Selects the first of the new pictures, and only when none is active. With 3 files chosen and
  // one failing, the index is 2 - 3 = -1, which finds nothing, so the first entry is used.
  if (!active && pictures.length) select(pictures[pictures.length - images.length] ?? pictures[0]!)
}

function renderList(): void {
  ui.images.replaceChildren(
    ...pictures.map((picture) => {
      const li = document.createElement('li')
      const button = document.createElement('button')
      button.type = 'button'
      button.className = `image${picture === active ? ' active' : ''}`
      button.setAttribute('aria-label', `编辑 ${picture.name}`)
      const thumb = document.createElement('img')
      // Shows the cleaned picture once there is one, which is why run calls renderList after
      // storing a result.
      thumb.src = picture.resultUrl || picture.sourceUrl
      thumb.alt = ''
      const label = document.createElement('span')
      label.textContent = picture.saved ? `${picture.name} ✓` : picture.name
      button.append(thumb, label)
      button.addEventListener('click', () => select(picture))
      li.append(button)
      return li
    }),
  )
}

/**
 * The order matters: the mask takes the new picture's size before its steps are replayed, and
 * layout comes last because it measures the stage with the canvas visible and then draws from the
 * finished mask.
 */
function select(picture: Picture): void {
  active = picture
  mask.width = picture.source.naturalWidth
  mask.height = picture.source.naturalHeight
  redrawMask()
  ui.empty.hidden = true
  ui.canvas.hidden = false
  renderList()
  layout()
}

function redrawMask(): void {
  if (!active) return
  replay(mask.getContext('2d')!, active.steps, mask.width, mask.height)
}

/**
 * Fits the picture into the stage with 8 pixels to spare and never enlarges it. A 4000×3000
 * picture in an 808×608 stage gives scale 0.2 and a canvas shown at 800×600; at a device ratio of
 * 2 its backing store is 1600×1200, which keeps it sharp. The || 1 replaces a scale of zero or
 * NaN.
 */
function layout(): void {
  if (!active) return
  const { naturalWidth: w, naturalHeight: h } = active.source
  const room = ui.stage.getBoundingClientRect()
  scale = Math.min(1, (room.width - 8) / w, (room.height - 8) / h) || 1
  const ratio = window.devicePixelRatio || 1
  ui.canvas.style.width = `${Math.round(w * scale)}px`
  ui.canvas.style.height = `${Math.round(h * scale)}px`
  ui.canvas.width = Math.max(1, Math.round(w * scale * ratio))
  ui.canvas.height = Math.max(1, Math.round(h * scale * ratio))
  draw()
}

/**
 * Kept between draws so that dragging does not create a new canvas on each pointer move.
 */
const tint = document.createElement('canvas')

/**
 * Repaints everything from state and also refreshes the buttons, so code that changes steps,
 * result, busy or maskOverResult must end in a call to it. Layers go source, result left of the
 * slider, divider, red mask.
 */
function draw(): void {
  const picture = active
  if (!picture) return
  const ctx = ui.canvas.getContext('2d')!
  const W = ui.canvas.width
  const H = ui.canvas.height
  ctx.clearRect(0, 0, W, H)
  ctx.drawImage(picture.source, 0, 0, W, H)
  if (picture.result) {
    // before on the right, after on the left of the slider
    const split = Math.round((Number(ui.compare.value) / 100) * W)
    ctx.save()
    ctx.beginPath()
    // The clip limits the result to the left part: slider 50 on a 1600 pixel canvas shows it from
    // 0 to 800, with the white bar from 799 to 801. save and restore keep the clip off the later
    // layers.
    ctx.rect(0, 0, split, H)
    ctx.clip()
    ctx.drawImage(picture.result, 0, 0, W, H)
    ctx.restore()
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(split - 1, 0, 2, H)
  }
  if (!picture.result || drawing || (maskOverResult && picture.steps.length)) {
    // Assigning the size clears the canvas and resets its composite mode, so the red fill below
    // starts from source-over every time.
    tint.width = W
    tint.height = H
    const t = tint.getContext('2d')!
    t.fillStyle = 'rgba(255, 64, 64, 0.55)'
    t.fillRect(0, 0, W, H)
    // Keeps the red only where the mask has alpha. This relies on unmarked areas of the mask being
    // transparent, not black.
    t.globalCompositeOperation = 'destination-in'
    t.drawImage(mask, 0, 0, W, H)
    if (drawing) {
      // An eraser stroke cuts into the red while it is being dragged, other marks add to it. The
      // mask itself stays untouched until finishDrawing.
      t.globalCompositeOperation = drawing.kind === 'stroke' && drawing.erase ? 'destination-out' : 'source-over'
      // Turns picture pixels into canvas pixels: 1600 / 4000 = 0.4, so a brush of size 50 previews
      // 20 canvas pixels wide.
      const k = W / picture.source.naturalWidth
      t.save()
      t.scale(k, k)
      replayDraft(t, drawing)
      t.restore()
    }
    ctx.drawImage(tint, 0, 0)
  }
  ui.undo.disabled = busy || picture.steps.length === 0
  ui.clear.disabled = busy || picture.steps.length === 0
  ui.detect.disabled = busy
  ui.remove.disabled = busy || picture.steps.length === 0
  ui.save.disabled = busy || !picture.result
  ui.compare.disabled = !picture.result
  ui.showMask.disabled = !picture.result || picture.steps.length === 0
  ui.showMask.setAttribute('aria-pressed', String(maskOverResult && !!picture.result))
}

function replayDraft(t: CanvasRenderingContext2D, step: MaskStep): void {
  t.fillStyle = 'rgba(255, 64, 64, 0.55)'
  t.strokeStyle = 'rgba(255, 64, 64, 0.55)'
  // min and abs let a rectangle be dragged in any direction, as fillRect gets its top left corner
  // and a positive size.
  if (step.kind === 'rect') t.fillRect(Math.min(step.from.x, step.to.x), Math.min(step.from.y, step.to.y), Math.abs(step.to.x - step.from.x), Math.abs(step.to.y - step.from.y))
  else if (step.kind === 'stroke') {
    t.lineWidth = step.size
    t.lineCap = 'round'
    t.lineJoin = 'round'
    t.beginPath()
    step.points.forEach((p, i) => (i ? t.lineTo(p.x, p.y) : t.moveTo(p.x, p.y)))
    t.stroke()
  }
}

function pointOf(event: PointerEvent): Point {
  const rect = ui.canvas.getBoundingClientRect()
  return { x: (event.clientX - rect.left) / scale, y: (event.clientY - rect.top) / scale }
}

ui.canvas.addEventListener('pointerdown', (event) => {
  if (!active || busy || event.button !== 0) return
  // Capture keeps move and up events coming to the canvas when the pointer leaves it, so a drag is
  // always finished.
  ui.canvas.setPointerCapture(event.pointerId)
  // marking again over a result: the whole mask being edited shows
  if (active.result) maskOverResult = true
  const p = pointOf(event)
  // from and to may share one point object, because pointermove replaces to and never changes the
  // object itself.
  drawing = tool === 'rect' ? { kind: 'rect', from: p, to: p } : { kind: 'stroke', points: [p], size: Number(ui.size.value), erase: tool === 'eraser' }
  draw()
})
ui.canvas.addEventListener('pointermove', (event) => {
  if (!drawing) return
  const p = pointOf(event)
  if (drawing.kind === 'rect') drawing.to = p
  else if (drawing.kind === 'stroke') drawing.points.push(p)
  draw()
})
function finishDrawing(): void {
  if (!drawing || !active) return
  const step = drawing
  // Cleared before draw so the mark is not painted twice, as draft and as mask. It also makes a
  // second end event for the same drag do nothing.
  drawing = null
  // Drops a rectangle under 2 picture pixels on either side, such as a plain click: from (10, 10)
  // to (11, 50) is 1 wide and is not kept. Strokes are kept whatever their length.
  const tiny = step.kind === 'rect' && (Math.abs(step.to.x - step.from.x) < 2 || Math.abs(step.to.y - step.from.y) < 2)
  if (!tiny) {
    active.steps.push(step)
    redrawMask()
  }
  draw()
}
ui.canvas.addEventListener('pointerup', finishDrawing)
ui.canvas.addEventListener('pointercancel', finishDrawing)

for (const button of document.querySelectorAll<HTMLButtonElement>('.tool')) {
  button.addEventListener('click', () => {
    tool = button.dataset.tool as MaskTool
    for (const other of document.querySelectorAll<HTMLButtonElement>('.tool')) {
      other.classList.toggle('active', other === button)
      other.setAttribute('aria-pressed', String(other === button))
    }
  })
}
ui.size.addEventListener('input', () => (ui.sizeValue.textContent = ui.size.value))
ui.undo.addEventListener('click', () => {
  active?.steps.pop()
  redrawMask()
  draw()
})
ui.clear.addEventListener('click', () => {
  if (!active) return
  // Clearing is recorded as a step instead of emptying the list, so undo can bring the marks back.
  active.steps.push({ kind: 'clear' })
  redrawMask()
  draw()
})
document.addEventListener('keydown', (event) => {
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z' && active?.steps.length) {
    event.preventDefault()
    // Going through the button keeps its disabled state in force: click() on a disabled button
    // does nothing, so the shortcut cannot change steps during a run.
    ui.undo.click()
  }
})
ui.compare.addEventListener('input', draw)
ui.showMask.addEventListener('click', () => {
  maskOverResult = !maskOverResult
  draw()
})
window.addEventListener('resize', layout)

/** The mask as the script reads it: white marks on black, at the picture's size. */
function maskDataUrl(): string {
  const out = document.createElement('canvas')
  out.width = mask.width
  out.height = mask.height
  const ctx = out.getContext('2d')!
  // The mask canvas is transparent where unmarked, so black goes down first to give the script an
  // opaque background.
  ctx.fillStyle = '#000000'
  ctx.fillRect(0, 0, out.width, out.height)
  ctx.drawImage(mask, 0, 0)
  return out.toDataURL('image/png')
}

/** The detection's white-on-black mask as white marks on a transparent picture. */
async function maskStep(url: string, width: number, height: number): Promise<MaskStep> {
  const image = await loadImage(url)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(image, 0, 0, width, height)
  const data = ctx.getImageData(0, 0, width, height)
  for (let i = 0; i < data.data.length; i += 4) {
    // The red channel decides: 128 and above becomes opaque white, 127 and below fully
    // transparent. The result can then be replayed and tinted like marks made by hand.
    const on = data.data[i]! > 127
    data.data[i] = data.data[i + 1] = data.data[i + 2] = 255
    data.data[i + 3] = on ? 255 : 0
  }
  ctx.putImageData(data, 0, 0)
  return { kind: 'image', source: canvas }
}

function setBusy(flag: boolean, text = ''): void {
  // Set before draw, which reads it to disable the editing buttons; only the two buttons that draw
  // does not handle are set here.
  busy = flag
  ui.status.textContent = text
  ui.open.disabled = flag
  ui.batchStart.disabled = flag
  draw()
}

async function run(mode: 'auto' | 'inpaint'): Promise<void> {
  // Held for the whole run, since another picture can be selected while the core works and the
  // result must land on the one it was asked for.
  const picture = active
  if (!picture || !bridge || busy) return
  setBusy(true, mode === 'auto' ? '正在检测水印…' : '正在去除水印…')
  try {
    // Sends the path of the opened file, so each removal starts again from the original and not
    // from the previous result.
    const request: Record<string, unknown> = { path: picture.path, method: ui.method.value }
    if (mode === 'inpaint') request.mask = maskDataUrl()
    const answer = mode === 'auto' ? await bridge.watermark.auto(request) : await bridge.watermark.inpaint(request)
    if (!answer?.success || !answer.image) throw new Error(answer?.error || '处理失败')
    picture.result = await loadImage(answer.image)
    picture.resultUrl = answer.image
    maskOverResult = false
    picture.saved = ''
    if (mode === 'auto') {
      // Detection replaces the picture's steps, marks made by hand included: one image step when
      // something was found, none otherwise.
      picture.steps = answer.found && answer.mask ? [await maskStep(answer.mask, picture.source.naturalWidth, picture.source.naturalHeight)] : []
      redrawMask()
      notices.show(answer.found ? '已检测并去除水印；点「显示蒙版」可查看检测到的区域，修改后再点「去除水印」' : answer.message || '未检测到水印，可以手动涂抹标记', answer.found ? 'success' : 'info')
    } else notices.show('已去除水印，拖动「前后对比」查看效果', 'success')
    ui.compare.value = '50'
    renderList()
  } catch (error) {
    notices.fail(mode === 'auto' ? '自动检测失败' : '去除水印失败', error)
  } finally {
    setBusy(false)
  }
}
ui.detect.addEventListener('click', () => void run('auto'))
ui.remove.addEventListener('click', () => void run('inpaint'))

async function saveResult(): Promise<void> {
  const picture = active
  if (!picture?.result || !bridge) return
  try {
    const candidates = resultCandidates(picture.path, resultExtension(picture.resultUrl))
    const taken = await bridge.file.statPaths(candidates)
    // The statPaths answers are matched to candidates by position, and the first name not reported
    // as existing wins. If the first two exist, the third is written.
    const free = candidates.find((c, i) => !taken?.[i]?.exists)
    if (!free) throw new Error('同名结果文件过多，请先整理文件夹')
    const answer = await bridge.file.writeBase64(free, picture.resultUrl)
    if (!answer?.success) throw new Error(answer?.error || '保存失败')
    picture.saved = free
    renderList()
    notices.show(`已保存：${free}`, 'success')
  } catch (error) {
    notices.fail('保存失败', error)
  }
}
ui.save.addEventListener('click', () => void saveResult())

async function pick(): Promise<void> {
  if (!bridge) return notices.show(notConnectedText('打开图片', '去水印工具'), 'error')
  try {
    const result = await bridge.dialog.openFile({ title: '打开图片', properties: ['openFile', 'multiSelections'], filters: [{ name: '图片', extensions: IMAGE_EXTENSIONS }] })
    if (result && !result.canceled) await addPaths(result.filePaths ?? [])
  } catch (error) {
    notices.fail('打开文件选择框失败', error)
  }
}
ui.open.addEventListener('click', () => void pick())
ui.empty.addEventListener('click', () => void pick())

watchFileDrops({
  accepting: () => !busy,
  onDrop({ paths, missing }) {
    if (paths.length) void addPaths(paths)
    if (missing) notices.show('无法读取拖入文件的位置，请点击「打开图片」选择这些文件', 'error')
  },
})

ui.batch.addEventListener('click', async () => {
  if (!bridge) return notices.show(notConnectedText('批量处理', '去水印工具'), 'error')
  const folder = await bridge.file.pickFolder()
  if (!folder) return
  batchFolderPath = folder
  ui.batchFolder.textContent = folder
  ui.batchStatus.textContent = ''
  ui.batchPanel.hidden = false
})

ui.batchStart.addEventListener('click', async () => {
  if (!bridge || busy || !batchFolderPath) return
  const useMask = ui.batchMode.value === 'mask'
  if (useMask && !active?.steps.length) return notices.show('请先在一张图片上标记水印，批量处理会对每张图使用同一蒙版', 'error')
  const entries = (await bridge.file.listFolder(batchFolderPath)) ?? []
  // Skips subfolders, other file types and earlier results, so a second run over the same folder
  // does not process its own output.
  const files = entries.filter((e) => !e.isDir && isImage(e.name) && !isResult(e.name))
  if (!files.length) return notices.show('文件夹中没有可处理的图片', 'error')
  // Taken once before the loop, so later edits or a change of picture do not alter the mask
  // halfway through the batch.
  const maskUrl = useMask ? maskDataUrl() : ''
  let done = 0
  let failed = 0
  setBusy(true, '批量处理中…')
  try {
    for (const [index, file] of files.entries()) {
      ui.batchStatus.textContent = `${index + 1} / ${files.length}：${file.name}`
      const request = { path: file.path, save: true, returnImage: false, returnMask: false, method: ui.method.value, ...(useMask ? { mask: maskUrl } : {}) }
      // Caught per file: a failure is counted and the loop moves on. A reply without an output
      // also counts as failed.
      try {
        const answer = useMask ? await bridge.watermark.inpaint(request) : await bridge.watermark.auto(request)
        if (answer?.success && answer.output) done++
        else failed++
      } catch {
        failed++
      }
    }
    ui.batchStatus.textContent = `完成 ${done} 张${failed ? `，失败 ${failed} 张` : ''}；结果保存在原图旁边（文件名带「_去水印」）`
    notices.show(ui.batchStatus.textContent, failed ? 'error' : 'success')
  } finally {
    setBusy(false)
  }
})

followAppTheme()
mountIcons()
if (!bridge) notices.show(notConnectedText('去除水印', '去水印工具'), 'error')
