// The media tool's page, three tabs: the screen capture with its annotations, video and audio
// compressed through the core's ffmpeg, and media found on a web page.
import '../../../ui/theme.css'
import './style.css'
import { baseName, createNotices, errorText, followAppTheme, mopalu, mountIcons, notConnectedText, watchFileDrops } from '../../../ui'
import {
  boxFrom,
  captureName,
  handleAt,
  handlePoint,
  HANDLES,
  inside,
  move,
  paint,
  resize,
  sizeText,
  worthKeeping,
  type Annotation,
  type Box,
  type Handle,
  type Point,
  type Tool,
} from './capture'
import { describe, estimateSize, formatSize, formatTime, MEDIA_EXTENSIONS, parseTime, siblingPath, type MediaInfo } from './media'
import { sizeChange } from '../../../common/sizeChange'

/**
 * Falsy when the page runs without its host. The page still loads then, and actions that need the
 * host test this first and show a not-connected notice.
 */
const bridge = mopalu()
/**
 * The cast hides a null: an id missing from the page's HTML is not reported here but fails at the
 * first use of the element.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const notices = createNotices($('notice'))

// ---------------------------------------------------------------------------------------------
// tabs

const tabs = [
  { tab: $<HTMLButtonElement>('tab-capture'), panel: $('capture-panel') },
  { tab: $<HTMLButtonElement>('tab-video'), panel: $('video-panel') },
  { tab: $<HTMLButtonElement>('tab-web'), panel: $('web-panel') },
]
/**
 * `index` is the position in `tabs`. startCapture passes 0 and the file drop passes 1, so changing
 * the order of the list means changing those numbers too.
 */
function showTab(index: number): void {
  tabs.forEach(({ tab, panel }, i) => {
    tab.classList.toggle('active', i === index)
    tab.setAttribute('aria-selected', String(i === index))
    panel.hidden = i !== index
  })
}
tabs.forEach(({ tab }, i) => tab.addEventListener('click', () => showTab(i)))

// ---------------------------------------------------------------------------------------------
// capture

interface CaptureSource {
  id: string
  name: string
  thumb: string
}

const cap = {
  start: $<HTMLButtonElement>('start-capture'),
  startBox: $('capture-start'),
  sources: $('sources'),
  editor: $('editor'),
  stage: $('stage'),
  canvas: $<HTMLCanvasElement>('canvas'),
  readout: $('size-readout'),
  undo: $<HTMLButtonElement>('undo'),
  full: $<HTMLButtonElement>('full-screen'),
  color: $<HTMLInputElement>('color'),
  stroke: $<HTMLInputElement>('stroke'),
  text: $<HTMLInputElement>('text-entry'),
  copy: $<HTMLButtonElement>('copy'),
  save: $<HTMLButtonElement>('save'),
  send: $<HTMLButtonElement>('send-chat'),
  recapture: $<HTMLButtonElement>('recapture'),
}

/**
 * Shared by all the capture handlers. Points and boxes are in picture pixels; `scale` is applied
 * just when converting to or from the screen. `draft` is the annotation being drawn and joins
 * `annotations` in endDrag. `drag.box` is the selection as it was at the press, and `textAt` is
 * set while the text field is open.
 */
const state = {
  image: null as HTMLImageElement | null,
  scale: 1,
  selection: null as Box | null,
  annotations: [] as Annotation[],
  draft: null as Annotation | null,
  tool: 'select' as Tool,
  drag: null as null | { mode: 'new' | 'move' | 'resize' | 'draw'; start: Point; box?: Box; handle?: Handle },
  textAt: null as Point | null,
  capturing: false,
}

/**
 * 0 × 0 while no picture is loaded, in which case boxFrom clamps every corner to 0.
 */
const bounds = () => ({ width: state.image?.naturalWidth ?? 0, height: state.image?.naturalHeight ?? 0 })

/**
 * Asks the host for the screens, then opens the single one at once or shows a chooser for several.
 * A failure returns to the start box, even when the capture was begun from an open editor.
 */
async function startCapture(): Promise<void> {
  if (state.capturing) return
  if (!bridge) return notices.show(notConnectedText('截图', '媒体工具箱'), 'error')
  // Set before the first await, so a second click or a screenshot event from the host returns at
  // the top instead of starting a parallel capture. The finally block releases it on every
  // outcome.
  state.capturing = true
  showTab(0)
  cap.sources.hidden = true
  try {
    // this window steps aside while the screens are pictured
    const answer = await bridge.media.getSources({ types: ['screen'], hideWindow: true })
    // The host reports failure by answering an object with `error` in place of the list, so the
    // shape has to be tested before filtering.
    if (!Array.isArray(answer)) throw new Error((answer && answer.error) || '截图源获取失败')
    // A source without a thumbnail is dropped: the chooser shows that picture, and fullPicture
    // falls back to it.
    const usable = (answer as CaptureSource[]).filter((s) => s.thumb)
    if (!usable.length) throw new Error('截图源获取失败：没有可截取的屏幕（未检测到图形显示）')
    if (usable.length === 1) await openCapture(usable[0]!)
    else chooseSource(usable)
  } catch (error) {
    const text = errorText(error)
    // The messages thrown above may already begin with this prefix; the test keeps it from
    // appearing twice.
    notices.show(text.startsWith('截图源获取失败') ? text : `截图源获取失败：${text}`, 'error')
    cap.editor.hidden = true
    cap.startBox.hidden = false
  } finally {
    state.capturing = false
  }
}

/**
 * Replaces the buttons of an earlier capture, so the list holds just the sources of the latest
 * answer.
 */
function chooseSource(sources: CaptureSource[]): void {
  cap.sources.replaceChildren(
    ...sources.map((source) => {
      const button = document.createElement('button')
      button.type = 'button'
      button.className = 'source'
      button.setAttribute('aria-label', `截取${source.name}`)
      const img = document.createElement('img')
      img.src = source.thumb
      img.alt = ''
      const label = document.createElement('span')
      label.textContent = source.name
      button.append(img, label)
      button.addEventListener('click', () => void openCapture(source))
      return button
    }),
  )
  cap.sources.hidden = false
}

/**
 * The screen at its own resolution where the host can stream it (Electron's desktop capture);
 * elsewhere the source's picture, which is at most 1920 × 1080.
 */
async function fullPicture(source: CaptureSource): Promise<string> {
  // `mediaDevices` is undefined in an insecure context, hence the optional chaining; the thumbnail
  // serves there as well.
  if (!navigator.userAgent.includes('Electron') || !navigator.mediaDevices?.getUserMedia) return source.thumb
  let stream: MediaStream | null = null
  try {
    // Chromium's older `mandatory` form selects the desktop source by id. The DOM typings do not
    // know it, which is why the constraints are cast through `unknown`.
    const video = { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: source.id, maxWidth: 8192, maxHeight: 8192 } }
    stream = await navigator.mediaDevices.getUserMedia({ audio: false, video } as unknown as MediaStreamConstraints)
    const player = document.createElement('video')
    player.muted = true
    player.srcObject = stream
    // The video's width and height are 0 until the stream has delivered its metadata. Waiting for
    // playback gives the canvas below a size and a frame to copy.
    await player.play()
    const canvas = document.createElement('canvas')
    canvas.width = player.videoWidth
    canvas.height = player.videoHeight
    canvas.getContext('2d')!.drawImage(player, 0, 0)
    // A canvas with a zero side yields no usable image data, so the thumbnail is returned instead.
    return canvas.width && canvas.height ? canvas.toDataURL('image/png') : source.thumb
  } catch {
    // A refused or failed stream costs resolution, not the capture: the caller gets the thumbnail
    // and no error.
    return source.thumb
  } finally {
    // Runs on the returns and on failure alike; without it the screen would go on being captured
    // after the single frame was taken. `stream` is still null if getUserMedia itself failed.
    stream?.getTracks().forEach((track) => track.stop())
  }
}

async function openCapture(source: CaptureSource): Promise<void> {
  const image = new Image()
  image.src = await fullPicture(source)
  // The natural size, on which bounds() rests, is known once decoding is done. A picture that
  // cannot be decoded throws here, before any state is replaced.
  await image.decode()
  state.image = image
  state.selection = null
  state.annotations = []
  state.draft = null
  setTool('select')
  cap.startBox.hidden = true
  cap.editor.hidden = false
  // Comes after the editor is shown, because layout measures the stage and a hidden element
  // measures 0.
  layout()
}

/** Fit the picture into the stage; the canvas shows it at `scale`. */
function layout(): void {
  if (!state.image) return
  const { width, height } = bounds()
  const room = cap.stage.getBoundingClientRect()
  // At most 1, so a small picture is not enlarged. For 1920 × 1080 in a stage of 968 × 548 both
  // ratios are 0.5, and so is the scale. The final 1 replaces 0 or NaN, since pointOf divides by
  // this value.
  state.scale = Math.min(1, (room.width - 8) / width, (room.height - 8) / height) || 1
  const ratio = window.devicePixelRatio || 1
  cap.canvas.style.width = `${Math.round(width * state.scale)}px`
  cap.canvas.style.height = `${Math.round(height * state.scale)}px`
  // The style holds CSS pixels, the canvas itself device pixels: 1920 wide at scale 0.5 and ratio
  // 2 is shown 960 wide but backed by 1920 pixels, which keeps it sharp. Setting the size also
  // wipes the canvas, so draw() must follow.
  cap.canvas.width = Math.round(width * state.scale * ratio)
  cap.canvas.height = Math.round(height * state.scale * ratio)
  draw()
}

const mosaicCache = new Map<string, HTMLCanvasElement>()
/** A tiny picture of the box, one pixel per mosaic cell. */
function pixelated(box: Box, cell: number): HTMLCanvasElement | null {
  if (!state.image) return null
  const key = `${box.x},${box.y},${box.width},${box.height},${cell}`
  const hit = mosaicCache.get(key)
  if (hit) return hit
  // Must stay the same sum as in paint(), which reads this many columns and rows back. A box of
  // 100 × 40 with cell 12 gives 9 × 4.
  const cols = Math.max(1, Math.ceil(box.width / cell))
  const rows = Math.max(1, Math.ceil(box.height / cell))
  const small = document.createElement('canvas')
  small.width = cols
  small.height = rows
  const ctx = small.getContext('2d')!
  ctx.imageSmoothingEnabled = true
  // The source area is rounded up to whole cells, here 108 × 48 for a box of 100 × 40 with cell
  // 12, and shrunk with smoothing so each cell blends into one pixel. paint() stretches it back
  // over the same area with smoothing off, which makes the blocks.
  ctx.drawImage(state.image, box.x, box.y, cols * cell, rows * cell, 0, 0, cols, rows)
  // Each size a mosaic passes through while it is dragged leaves an entry. Past 64 all are
  // dropped, and the next draw rebuilds those it needs.
  if (mosaicCache.size > 64) mosaicCache.clear()
  mosaicCache.set(key, small)
  return small
}

/**
 * Repaints everything from `state` and refreshes the readout and buttons, without changing the
 * state. Handlers therefore change the state first and then call this.
 */
function draw(): void {
  const image = state.image
  if (!image) return
  const ctx = cap.canvas.getContext('2d')!
  // Canvas pixels per picture pixel, about `scale` times the device ratio. With it as the
  // transform, the drawing below can use picture coordinates throughout.
  const k = (cap.canvas.width / bounds().width) || 1
  // The transform of the previous draw is still in force. It is reset so that the clear covers the
  // canvas in its own pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.clearRect(0, 0, cap.canvas.width, cap.canvas.height)
  ctx.setTransform(k, 0, 0, k, 0, 0)
  ctx.drawImage(image, 0, 0)
  const shown = state.draft ? [...state.annotations, state.draft] : state.annotations
  const sel = state.selection
  if (sel) {
    ctx.save()
    // The clip cuts annotations at the selection's edge, as exportSelection's canvas does, so the
    // editor shows what will be exported. With no selection the annotations are not shown.
    ctx.beginPath()
    ctx.rect(sel.x, sel.y, sel.width, sel.height)
    ctx.clip()
    paint(ctx, shown, { x: 0, y: 0 }, pixelated)
    ctx.restore()
  }
  // everything outside the selection is dimmed
  ctx.fillStyle = 'rgba(0, 0, 0, 0.45)'
  const { width, height } = bounds()
  if (!sel) ctx.fillRect(0, 0, width, height)
  else {
    // Four strips that do not overlap, since a translucent fill laid twice would be darker. For a
    // 100 × 80 picture with a 30 × 40 selection at (20, 10): top 100 × 10, bottom 100 × 30 from y
    // 50, left 20 × 40, right 50 × 40 from x 50.
    ctx.fillRect(0, 0, width, sel.y)
    ctx.fillRect(0, sel.y + sel.height, width, height - sel.y - sel.height)
    ctx.fillRect(0, sel.y, sel.x, sel.height)
    ctx.fillRect(sel.x + sel.width, sel.y, width - sel.x - sel.width, sel.height)
    ctx.strokeStyle = '#2f9bff'
    // Divided by the scale to stay 1.5 CSS pixels on screen: at scale 0.5 that is 3 picture
    // pixels.
    ctx.lineWidth = 1.5 / state.scale
    ctx.strokeRect(sel.x, sel.y, sel.width, sel.height)
    if (state.tool === 'select') {
      // Half a handle's side, so handles show as 8 CSS pixels square at every scale. The pointer
      // handlers accept 8 in each direction, a larger target than the one drawn.
      const r = 4 / state.scale
      ctx.fillStyle = '#ffffff'
      for (const handle of HANDLES) {
        const p = handlePoint(sel, handle)
        ctx.fillRect(p.x - r, p.y - r, r * 2, r * 2)
        ctx.strokeRect(p.x - r, p.y - r, r * 2, r * 2)
      }
    }
  }
  cap.readout.textContent = sel ? sizeText(sel) : '拖动鼠标框选区域，或点「全屏」'
  cap.undo.disabled = state.annotations.length === 0
  // The same test as in exportSelection, so the buttons are enabled when there is something to
  // export.
  for (const b of [cap.copy, cap.save, cap.send]) b.disabled = !sel || sel.width < 1 || sel.height < 1
}

function setTool(tool: Tool): void {
  state.tool = tool
  for (const button of document.querySelectorAll<HTMLButtonElement>('.tool')) {
    const on = button.dataset.tool === tool
    button.classList.toggle('active', on)
    button.setAttribute('aria-pressed', String(on))
  }
  cap.stage.dataset.tool = tool
  // The handles appear with the select tool alone, so a change of tool needs a repaint.
  draw()
}

/**
 * From window coordinates to picture pixels: 100 CSS pixels right of the canvas edge at scale 0.5
 * is x = 200. During a drag the result can lie outside the picture; boxFrom and move clamp it.
 */
function pointOf(event: PointerEvent): Point {
  const rect = cap.canvas.getBoundingClientRect()
  return { x: (event.clientX - rect.left) / state.scale, y: (event.clientY - rect.top) / state.scale }
}

/**
 * An empty, zero or unreadable value counts as 4.
 */
const strokeWidth = () => Number(cap.stroke.value) || 4

cap.canvas.addEventListener('pointerdown', (event) => {
  if (!state.image || event.button !== 0) return
  // With the pointer captured, moves and the release reach the canvas even outside it. Otherwise a
  // drag that left the canvas could stay open.
  cap.canvas.setPointerCapture(event.pointerId)
  const p = pointOf(event)
  const sel = state.selection
  // Until something is selected, every tool frames a selection first. The handle is tested before
  // the inside of the box because the two overlap at the edges; a press that hits neither starts a
  // new box.
  if (state.tool === 'select' || !sel) {
    const handle = sel ? handleAt(sel, p, 8 / state.scale) : null
    if (sel && handle) state.drag = { mode: 'resize', start: p, box: sel, handle }
    else if (sel && inside(sel, p) && state.tool === 'select') state.drag = { mode: 'move', start: p, box: sel }
    else state.drag = { mode: 'new', start: p }
    return
  }
  // With a drawing tool, a press outside the selection is ignored.
  if (!inside(sel, p)) return
  const color = cap.color.value
  if (state.tool === 'text') {
    placeText(p)
    return
  }
  state.drag = { mode: 'draw', start: p }
  // Each draft starts with no extent and grows in pointermove; a plain click is discarded by
  // worthKeeping in endDrag. A mosaic cell is three stroke widths but at least 6: stroke 1 gives
  // 6, stroke 4 gives 12.
  if (state.tool === 'pen') state.draft = { kind: 'pen', points: [p], color, width: strokeWidth() }
  else if (state.tool === 'arrow') state.draft = { kind: 'arrow', from: p, to: p, color, width: strokeWidth() }
  else if (state.tool === 'rect') state.draft = { kind: 'rect', box: boxFrom(p, p, bounds()), color, width: strokeWidth() }
  else if (state.tool === 'mosaic') state.draft = { kind: 'mosaic', box: boxFrom(p, p, bounds()), cell: Math.max(6, strokeWidth() * 3) }
})

cap.canvas.addEventListener('pointermove', (event) => {
  // Without a drag, moving just picks the cursor, using the same reach and the same order of tests
  // as pointerdown, so the cursor announces what a press would do.
  const drag = state.drag
  if (!drag) {
    if (state.selection && state.tool === 'select') {
      const handle = handleAt(state.selection, pointOf(event), 8 / state.scale)
      cap.canvas.style.cursor = handle ? (['n', 's'].includes(handle) ? 'ns-resize' : ['e', 'w'].includes(handle) ? 'ew-resize' : ['ne', 'sw'].includes(handle) ? 'nesw-resize' : 'nwse-resize') : inside(state.selection, pointOf(event)) ? 'move' : 'crosshair'
    }
    return
  }
  const p = pointOf(event)
  // Every mode computes from the press and not from the previous event. Rounding and clamping
  // therefore do not add up, and a box pushed against the edge comes back in step with the
  // pointer.
  if (drag.mode === 'new') state.selection = boxFrom(drag.start, p, bounds())
  else if (drag.mode === 'move') state.selection = move(drag.box!, p.x - drag.start.x, p.y - drag.start.y, bounds())
  else if (drag.mode === 'resize') state.selection = resize(drag.box!, drag.handle!, p, bounds())
  else if (state.draft) {
    // Changed in place. It is not yet in `annotations`, so undo cannot remove it halfway.
    const d = state.draft
    if (d.kind === 'pen') d.points.push(p)
    else if (d.kind === 'arrow') d.to = p
    else if (d.kind === 'rect' || d.kind === 'mosaic') d.box = boxFrom(drag.start, p, bounds())
  }
  draw()
})

/**
 * Also handles pointercancel, so an interrupted drag keeps what it had drawn so far, if that is
 * big enough.
 */
function endDrag(): void {
  const drag = state.drag
  state.drag = null
  if (!drag) return
  if (drag.mode === 'draw' && state.draft) {
    if (worthKeeping(state.draft)) state.annotations.push(state.draft)
    state.draft = null
  }
  // A newly framed box thinner than 2 pixels, say 1 × 200, is dropped. One squeezed that thin by a
  // handle stays, and can be pulled open again.
  if (state.selection && (state.selection.width < 2 || state.selection.height < 2) && drag.mode === 'new') state.selection = null
  draw()
}
cap.canvas.addEventListener('pointerup', endDrag)
cap.canvas.addEventListener('pointercancel', endDrag)

function placeText(p: Point): void {
  state.textAt = p
  // The field is placed relative to the stage: the canvas's offset within it plus the point scaled
  // to CSS pixels. With the canvas 20 pixels in and x = 300 at scale 0.5, left is 170.
  const rect = cap.canvas.getBoundingClientRect()
  const stage = cap.stage.getBoundingClientRect()
  cap.text.style.left = `${rect.left - stage.left + p.x * state.scale}px`
  cap.text.style.top = `${rect.top - stage.top + p.y * state.scale}px`
  cap.text.style.color = cap.color.value
  cap.text.value = ''
  cap.text.hidden = false
  cap.text.focus()
}

/**
 * Reached from Enter, from blur and from withPicture. The guard makes a repeated call harmless,
 * for instance the blur that hiding the focused field may cause. The text size follows the stroke:
 * width 4 gives 12 + 12 = 24. Blank text is dropped by worthKeeping.
 */
function commitText(): void {
  if (!state.textAt || cap.text.hidden) return
  const annotation: Annotation = { kind: 'text', at: state.textAt, text: cap.text.value, color: cap.color.value, size: 12 + strokeWidth() * 3 }
  if (worthKeeping(annotation)) state.annotations.push(annotation)
  state.textAt = null
  cap.text.hidden = true
  draw()
}
cap.text.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') commitText()
  else if (event.key === 'Escape') {
    // Cleared before the field is hidden, so a blur that follows finds nothing to commit and the
    // text is discarded.
    state.textAt = null
    cap.text.hidden = true
  }
})
cap.text.addEventListener('blur', commitText)

for (const button of document.querySelectorAll<HTMLButtonElement>('.tool')) button.addEventListener('click', () => setTool(button.dataset.tool as Tool))
cap.full.addEventListener('click', () => {
  if (!state.image) return
  state.selection = { x: 0, y: 0, ...bounds() }
  draw()
})
cap.undo.addEventListener('click', () => {
  state.annotations.pop()
  draw()
})
document.addEventListener('keydown', (event) => {
  // While the text field has the focus, the shortcut is left to the field's own undo.
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z' && document.activeElement !== cap.text && !cap.editor.hidden) {
    event.preventDefault()
    state.annotations.pop()
    draw()
  }
})
cap.start.addEventListener('click', () => void startCapture())
cap.recapture.addEventListener('click', () => void startCapture())
window.addEventListener('resize', layout)

/** The selection with its annotations as a PNG data URL, at the picture's own pixels. */
function exportSelection(): string | null {
  const sel = state.selection
  if (!state.image || !sel || sel.width < 1 || sel.height < 1) return null
  const out = document.createElement('canvas')
  out.width = sel.width
  out.height = sel.height
  const ctx = out.getContext('2d')!
  // Copied one to one in picture pixels, without the display scale or the dimming.
  ctx.drawImage(state.image, sel.x, sel.y, sel.width, sel.height, 0, 0, sel.width, sel.height)
  // The offset turns picture coordinates into those of the cut-out: a point at (130, 90) with the
  // selection at (100, 50) lands at (30, 40). Whatever falls outside the canvas is cut off.
  paint(ctx, state.annotations, { x: sel.x, y: sel.y }, pixelated)
  return out.toDataURL('image/png')
}

/**
 * The common frame of copy, save and send: it checks for a picture and the host, and turns a
 * thrown error into a notice. Its test of `bridge` is what lets the actions write `bridge!`.
 * Answers without `success` are handled by the actions themselves.
 */
async function withPicture(action: (dataUrl: string) => Promise<void>): Promise<void> {
  // Text still being typed becomes an annotation first; otherwise it would be missing from the
  // picture.
  commitText()
  const dataUrl = exportSelection()
  if (!dataUrl) return notices.show('请先框选截图区域', 'error')
  if (!bridge) return notices.show(notConnectedText('处理截图', '媒体工具箱'), 'error')
  try {
    await action(dataUrl)
  } catch (error) {
    notices.fail('操作失败', error)
  }
}

cap.copy.addEventListener('click', () =>
  void withPicture(async (dataUrl) => {
    const answer = await bridge!.media.copyImage(dataUrl)
    if (answer?.success) notices.show(`已复制到剪贴板（${sizeText(state.selection!)}）`, 'success')
    else notices.show(`复制失败：${answer?.error ?? '未知错误'}`, 'error')
  }),
)

cap.save.addEventListener('click', () =>
  void withPicture(async (dataUrl) => {
    const choice = await bridge!.dialog.saveFile({ title: '保存截图', defaultPath: captureName(new Date()), filters: [{ name: 'PNG 图片', extensions: ['png'] }] })
    if (!choice || choice.canceled || !choice.filePath) return
    // A name entered without the extension gets it, so "shot" becomes "shot.png" while "SHOT.PNG"
    // stays as it is.
    const file = /\.png$/i.test(choice.filePath) ? choice.filePath : `${choice.filePath}.png`
    const answer = await bridge!.file.writeBase64(file, dataUrl)
    if (answer?.success) notices.show(`已保存：${file}`, 'success')
    else notices.show(`保存失败：${answer?.error ?? '未知错误'}`, 'error')
  }),
)

cap.send.addEventListener('click', () =>
  void withPicture(async (dataUrl) => {
    // The chat is handed a path and not the picture, so the file has to be written first. The
    // forward call takes a JSON string holding a list, here with one entry.
    const saved = await bridge!.media.saveCapture(dataUrl, captureName(new Date()))
    if (!saved?.success) return notices.show(`发送失败：${saved?.error ?? '未知错误'}`, 'error')
    const name = baseName(saved.path)
    await bridge!.window.forwardFilesToChat(JSON.stringify([{ name, path: saved.path, size: saved.size, ext: 'png', isFolder: false }]))
    notices.show(`已发送到聊天：${name}`, 'success')
  }),
)

// The host can ask for a capture too; it takes the same route as the button, including the guard
// against a second run.
bridge?.media.onScreenshot(() => void startCapture())

// ---------------------------------------------------------------------------------------------
// video and audio

const vid = {
  drop: $('media-drop'),
  box: $('media'),
  name: $('media-name'),
  info: $('media-info'),
  open: $<HTMLButtonElement>('open-media'),
  resolution: $<HTMLSelectElement>('c-resolution'),
  fps: $<HTMLSelectElement>('c-fps'),
  quality: $<HTMLSelectElement>('c-quality'),
  estimate: $('c-estimate'),
  start: $<HTMLInputElement>('r-start'),
  end: $<HTMLInputElement>('r-end'),
  gifWidth: $<HTMLInputElement>('g-width'),
  gifFps: $<HTMLInputElement>('g-fps'),
  format: $<HTMLSelectElement>('f-format'),
  jobs: $('jobs'),
}
/**
 * Filled after mediaInfo has succeeded, so a file that cannot be read leaves the previous one in
 * place for the job buttons.
 */
const current = { path: '', info: null as MediaInfo | null }
/**
 * Each entry serves as the option's value, as the `format` of the job and as the output's
 * extension.
 */
const FORMATS = ['mp4', 'mov', 'mkv', 'webm', 'avi', 'mp3', 'wav', 'm4a', 'flac', 'ogg']
vid.format.replaceChildren(...FORMATS.map((f) => new Option(f.toUpperCase(), f)))

function option(label: string, value: string, selected = false): HTMLOptionElement {
  return new Option(label, value, selected, selected)
}

async function openMedia(file: string): Promise<void> {
  if (!bridge) return notices.show(notConnectedText('处理视频', '媒体工具箱'), 'error')
  try {
    const info = (await bridge.file.mediaInfo(file)) as MediaInfo
    current.path = file
    current.info = info
    vid.name.textContent = baseName(file)
    vid.info.textContent = `${formatTime(info.duration)} · ${formatSize(info.size)}${info.bitrate ? ` · ${Math.round(info.bitrate / 1000)} kb/s` : ''} · ${describe(info)}`
    // A video starts at 720p; a file without a video track starts at "original".
    vid.resolution.replaceChildren(
      option(info.video ? `原画 (${info.video.height || '?'}p)` : '仅音频', 'original', !info.video),
      ...['1080p', '720p', '480p', '360p'].map((r) => option(r, r, !!info.video && r === '720p')),
    )
    // A rate such as 29.97 becomes 30, and an unknown one is taken as 30. The option carries the
    // number itself, so the job gets a rate in the same form as for the fixed choices.
    const ownFps = info.video?.fps ? Math.round(info.video.fps) : 30
    vid.fps.replaceChildren(option(`原帧率 (${ownFps})`, String(ownFps), true), ...['60', '30', '24', '15'].map((f) => option(f, f)))
    vid.fps.disabled = !info.video
    // Left empty when the duration is unknown, which range() reads as no end.
    vid.end.value = info.duration ? formatTime(info.duration) : ''
    vid.start.value = '00:00'
    // Without a video track, trimming and GIF are switched off while compressing stays available.
    for (const id of ['do-compress', 'do-trim', 'do-gif']) $<HTMLButtonElement>(id).disabled = !info.video && id !== 'do-compress'
    // Reads the lists filled above, so it has to come after them.
    updateEstimate()
    vid.drop.hidden = true
    vid.box.hidden = false
  } catch (error) {
    notices.fail('读取媒体信息失败', error)
  }
}

function updateEstimate(): void {
  if (!current.info) return
  vid.estimate.textContent = formatSize(estimateSize(current.info, vid.resolution.value, vid.quality.value))
}
for (const select of [vid.resolution, vid.quality, vid.fps]) select.addEventListener('change', updateEstimate)

async function pickMedia(): Promise<void> {
  if (!bridge) return notices.show(notConnectedText('处理视频', '媒体工具箱'), 'error')
  try {
    const result = await bridge.dialog.openFile({ title: '打开视频或音频', properties: ['openFile'], filters: [{ name: '视频和音频', extensions: MEDIA_EXTENSIONS }] })
    if (result && !result.canceled && result.filePaths?.[0]) await openMedia(result.filePaths[0])
  } catch (error) {
    notices.fail('打开文件选择框失败', error)
  }
}
vid.drop.addEventListener('click', () => void pickMedia())
vid.drop.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' || event.key === ' ') void pickMedia()
})
vid.open.addEventListener('click', () => void pickMedia())
watchFileDrops({
  onDrop({ paths, missing }) {
    // The first path with a known extension wins, in any letter case: of notes.txt and clip.MP4
    // the second is opened. If none matches, the first path is tried and openMedia reports the
    // failure.
    const file = paths.find((p) => MEDIA_EXTENSIONS.includes(p.split('.').pop()!.toLowerCase())) ?? paths[0]
    if (file) {
      showTab(1)
      void openMedia(file)
    } else if (missing) notices.show('无法读取拖入文件的位置，请点击「打开文件」选择', 'error')
  },
})

/**
 * Keeps two job ids apart when both are made in the same millisecond.
 */
let jobCounter = 0
interface JobRow {
  id: string
  row: HTMLElement
  bar: HTMLElement
  status: HTMLElement
  cancel: HTMLButtonElement
}
/**
 * Holds running jobs; runJob takes its own out when it ends.
 */
const jobRows = new Map<string, JobRow>()

bridge?.media.onProgress((value: { id?: string; percent?: number }) => {
  // Progress that arrives after a job has ended finds no row, so it cannot overwrite the final
  // status.
  const job = value?.id ? jobRows.get(value.id) : undefined
  if (!job || typeof value.percent !== 'number') return
  job.bar.style.width = `${value.percent}%`
  job.bar.parentElement!.setAttribute('aria-valuenow', String(value.percent))
  job.status.textContent = `${value.percent}%`
})

function addJobRow(title: string): JobRow {
  const id = `media-${Date.now()}-${++jobCounter}`
  const row = document.createElement('div')
  row.className = 'job'
  row.innerHTML = '<div class="job-title"></div><div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div class="fill"></div></div><span class="job-status">准备中…</span>'
  // Set as text because the title contains a file name, in which characters such as < must not be
  // read as markup.
  row.querySelector('.job-title')!.textContent = title
  row.querySelector('.bar')!.setAttribute('aria-label', `${title}进度`)
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'btn small'
  cancel.textContent = '取消'
  // Merely asks the host to stop. The row changes when the pending run in runJob answers.
  cancel.addEventListener('click', () => void bridge?.media.cancel(id))
  row.append(cancel)
  vid.jobs.prepend(row)
  const job = { id, row, bar: row.querySelector<HTMLElement>('.fill')!, status: row.querySelector<HTMLElement>('.job-status')!, cancel }
  // Registered before runJob starts the job, so the first progress message already finds its row.
  jobRows.set(id, job)
  return job
}

async function runJob(title: string, job: Record<string, unknown>): Promise<void> {
  if (!bridge || !current.path) return
  const row = addJobRow(`${title}：${baseName(current.path)}`)
  try {
    // `id` and `input` come after the spread and therefore win over fields of the same name in
    // `job`.
    const answer = await bridge.media.run({ ...job, id: row.id, input: current.path })
    row.cancel.remove()
    // Tested before plain success: here no smaller file was made, so there is no folder button and
    // no new title.
    if (answer?.success && answer.kept) {
      row.status.textContent = '已经足够小，未压缩'
      row.bar.style.width = '100%'
    } else if (answer?.success) {
      const size = Number(answer.size) || 0
      row.status.textContent = `完成 · ${answer.inputSize ? sizeChange(Number(answer.inputSize), size) : formatSize(size)}${answer.warning ? ` · ${answer.warning}` : ''}`
      row.bar.style.width = '100%'
      const open = document.createElement('button')
      open.type = 'button'
      open.className = 'btn small'
      open.textContent = '打开文件夹'
      open.addEventListener('click', () => void bridge!.file.openFolder(answer.output))
      row.row.append(open)
      row.row.querySelector('.job-title')!.textContent = `${title}完成：${baseName(String(answer.output))}`
    } else {
      row.row.classList.add('failed')
      // A cancelled job also arrives as an error. It is told apart by this exact text and shown
      // without the failure prefix.
      row.status.textContent = answer?.error === '已取消' ? '已取消' : `失败：${answer?.error ?? '未知错误'}`
    }
  } catch (error) {
    // Repeated here because a thrown error skips the removal above.
    row.cancel.remove()
    row.row.classList.add('failed')
    row.status.textContent = `失败：${errorText(error)}`
  } finally {
    jobRows.delete(row.id)
  }
}

/**
 * Null means the input was refused and the user already told, so callers just stop. An `end` of
 * null inside the result means no end was given.
 */
function range(): { start: number; end: number | null } | null {
  // An empty start is 0, while text that parseTime cannot read becomes NaN and is refused below.
  // For the end, empty text and unreadable text both give null, so the check looks at the field
  // again to tell them apart.
  const start = parseTime(vid.start.value) ?? (vid.start.value.trim() ? NaN : 0)
  const end = vid.end.value.trim() ? parseTime(vid.end.value) : null
  if (Number.isNaN(start) || (vid.end.value.trim() && end === null)) {
    notices.show('时间格式应为 秒、分:秒 或 时:分:秒，例如 1:30', 'error')
    return null
  }
  // An equal end is refused as well, since the piece would have no length: start 20 with end 20
  // fails.
  if (end !== null && end <= start) {
    notices.show('结束时间必须晚于开始时间', 'error')
    return null
  }
  return { start, end }
}

// The path and the choices are read at the click, so the job concerns the file open at that
// moment. Video output is given .mp4; for audio no extension is passed.
$('do-compress').addEventListener('click', () =>
  void runJob('压缩', { kind: 'compress', resolution: vid.resolution.value, fps: Number(vid.fps.value) || 30, quality: vid.quality.value, output: siblingPath(current.path, '_compressed', current.info?.video ? '.mp4' : undefined) }),
)
$('do-trim').addEventListener('click', () => {
  const r = range()
  if (r) void runJob('剪辑', { kind: 'trim', ...r, output: siblingPath(current.path, '_剪辑', '.mp4') })
})
$('do-gif').addEventListener('click', () => {
  const r = range()
  if (r) void runJob('GIF', { kind: 'gif', ...r, width: Number(vid.gifWidth.value), gifFps: Number(vid.gifFps.value), output: siblingPath(current.path, '', '.gif') })
})
$('do-audio').addEventListener('click', () => void runJob('提取音频', { kind: 'audio', output: siblingPath(current.path, '', '.mp3') }))
$('do-convert').addEventListener('click', () => void runJob('格式转换', { kind: 'convert', format: vid.format.value, output: siblingPath(current.path, '', `.${vid.format.value}`) }))

// ---------------------------------------------------------------------------------------------
// media of an embedded page

const web = { form: $<HTMLFormElement>('web-form'), url: $<HTMLInputElement>('web-url'), view: $('web-view'), list: $<HTMLUListElement>('web-media') }

interface FoundMedia {
  kind: string
  url: string
}

/**
 * The addresses come from the embedded page, so anything but http and https is dropped before it
 * can reach window.open. An empty list shows the "nothing found yet" row, which the form uses as a
 * reset.
 */
function showFound(items: FoundMedia[]): void {
  const rows = items.filter((i) => /^https?:/i.test(i.url))
  if (!rows.length) {
    const li = document.createElement('li')
    li.className = 'muted'
    li.textContent = '暂未发现视频、音频或图片'
    web.list.replaceChildren(li)
    return
  }
  web.list.replaceChildren(
    ...rows.map((item) => {
      const li = document.createElement('li')
      const label = document.createElement('span')
      label.className = 'found'
      // A kind other than video or audio is labelled as a picture.
      label.textContent = `${item.kind === 'video' ? '视频' : item.kind === 'audio' ? '音频' : '图片'} · ${item.url}`
      label.title = item.url
      const open = document.createElement('button')
      open.type = 'button'
      open.className = 'btn small'
      open.textContent = '打开'
      open.setAttribute('aria-label', `在浏览器中打开 ${item.url}`)
      // opened in the system browser; nothing is downloaded here
      open.addEventListener('click', () => window.open(item.url, '_blank', 'noopener'))
      li.append(label, open)
      return li
    }),
  )
}

const supportsWebview = 'WebView' in window || navigator.userAgent.includes('Electron')
window.addEventListener('message', (event) => {
  const frame = web.view.querySelector('iframe')
  // Any window may post here, so just messages from the frame now on display are taken. With a
  // webview there is no iframe, and its results come through ipc-message instead.
  if (!frame || event.source !== frame.contentWindow) return
  const data = event.data as { type?: string; items?: FoundMedia[] }
  if (data?.type === 'mp-media' && Array.isArray(data.items)) showFound(data.items)
})

web.form.addEventListener('submit', async (event) => {
  event.preventDefault()
  let url = web.url.value.trim()
  if (!url) return
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`
  try {
    // Called for its exception alone: an address that cannot be parsed throws.
    new URL(url)
  } catch {
    return notices.show('网页地址无效', 'error')
  }
  // Clears the previous page's finds before the new page reports its own.
  showFound([])
  if (supportsWebview && bridge) {
    const preload = await bridge.media.getPreloadPath()
    const view = document.createElement('webview') as HTMLElement & { src: string }
    // The attribute takes a file URL, so backslashes of a Windows path are turned into slashes.
    if (preload) view.setAttribute('preload', `file://${String(preload).replace(/\\/g, '/')}`)
    view.addEventListener('ipc-message', (e) => {
      const message = e as unknown as { channel: string; args: unknown[] }
      if (message.channel === 'mp-media') showFound(message.args[0] as FoundMedia[])
    })
    // Set after the preload and the listener: a preload added once loading had begun would not run
    // in that page, and early reports could be missed.
    view.setAttribute('src', url)
    web.view.replaceChildren(view)
  } else {
    const frame = document.createElement('iframe')
    // Scripts and forms work and the page keeps its own origin; popups and navigating the tool's
    // own window are not granted.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms')
    frame.setAttribute('referrerpolicy', 'no-referrer')
    frame.title = '嵌入的网页'
    frame.src = url
    web.view.replaceChildren(frame)
  }
})

// ---------------------------------------------------------------------------------------------

followAppTheme()
mountIcons()
if (!bridge) notices.show(notConnectedText('截图和处理视频', '媒体工具箱'), 'error')
