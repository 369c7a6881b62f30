// The watermark page's mask steps and names, apart from the page so tests need no DOM.

export type MaskTool = 'brush' | 'rect' | 'eraser'

export interface Point {
  x: number
  y: number
}

export type MaskStep =
  | { kind: 'stroke'; points: Point[]; size: number; erase: boolean }
  | { kind: 'rect'; from: Point; to: Point }
  /** A mask answered by the detection, as white marks on a transparent picture. */
  | { kind: 'image'; source: CanvasImageSource }
  | { kind: 'clear' }

/** What mask drawing needs of a canvas 2D context. */
export interface MaskPainter {
  save(): void
  restore(): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, a0: number, a1: number): void
  fill(): void
  stroke(): void
  fillRect(x: number, y: number, w: number, h: number): void
  clearRect(x: number, y: number, w: number, h: number): void
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  globalCompositeOperation: GlobalCompositeOperation
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  lineCap: CanvasLineCap
  lineJoin: CanvasLineJoin
}

/** Replay the steps onto a clean mask of the picture's size: white marks what to remove. */
export function replay(p: MaskPainter, steps: readonly MaskStep[], width: number, height: number): void {
  p.clearRect(0, 0, width, height)
  for (const step of steps) {
    p.save()
    if (step.kind === 'clear') p.clearRect(0, 0, width, height)
    else if (step.kind === 'image') {
      p.drawImage(step.source, 0, 0, width, height)
    } else if (step.kind === 'rect') {
      p.fillStyle = '#ffffff'
      p.fillRect(Math.min(step.from.x, step.to.x), Math.min(step.from.y, step.to.y), Math.abs(step.to.x - step.from.x), Math.abs(step.to.y - step.from.y))
    } else {
      p.globalCompositeOperation = step.erase ? 'destination-out' : 'source-over'
      p.strokeStyle = '#ffffff'
      p.fillStyle = '#ffffff'
      p.lineWidth = step.size
      p.lineCap = 'round'
      p.lineJoin = 'round'
      p.beginPath()
      if (step.points.length === 1) {
        p.arc(step.points[0]!.x, step.points[0]!.y, step.size / 2, 0, Math.PI * 2)
        p.fill()
      } else {
        step.points.forEach((pt, i) => (i ? p.lineTo(pt.x, pt.y) : p.moveTo(pt.x, pt.y)))
        p.stroke()
      }
    }
    p.restore()
  }
}

export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'bmp']

export const isImage = (name: string): boolean => IMAGE_EXTENSIONS.includes(name.split('.').pop()!.toLowerCase())

/** Results of this tool are not sources of a batch. */
export const isResult = (name: string): boolean => /_去水印(\(\d+\))?\.[^.]+$/.test(name)

/** The extension a result of this data URL is written with. */
export function resultExtension(dataUrl: string): string {
  const mime = /^data:image\/([\w+.-]+);/.exec(dataUrl)?.[1] ?? 'png'
  return mime === 'jpeg' ? '.jpg' : `.${mime}`
}

/** photo.jpg → photo_去水印.jpg, then photo_去水印(2).jpg … : the first of `count` candidates. */
export function resultCandidates(source: string, extension: string, count = 50): string[] {
  const slash = Math.max(source.lastIndexOf('/'), source.lastIndexOf('\\'))
  const dot = source.lastIndexOf('.')
  const stem = dot > slash + 1 ? source.slice(0, dot) : source
  return Array.from({ length: count }, (_, i) => `${stem}_去水印${i ? `(${i + 1})` : ''}${extension}`)
}

/** "data:image/png;base64,…" of a file's Base64 text. */
export function dataUrlOf(name: string, base64: string): string {
  const ext = name.split('.').pop()!.toLowerCase()
  const mime = ext === 'jpg' || ext === 'jpeg' ? 'jpeg' : ext
  return `data:image/${mime};base64,${base64}`
}
