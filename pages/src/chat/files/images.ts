// Pictures the user adds to a question: read, downscaled to what vision models take, kept as data
// URLs of our own making (never a file path or a remote address).
import { IMAGE_FILE_LIMIT, IMAGE_SIDE, type ImagePart } from '../../../../common/vision'

const TYPES = /^image\/(png|jpe?g|webp|gif|bmp)$/i

/** The size a picture is drawn at: its own, or scaled so the long side is `side`. */
export function fittedSize(width: number, height: number, side = IMAGE_SIDE): { width: number; height: number } {
  const long = Math.max(width, height)
  if (long <= side) return { width, height }
  const scale = side / long
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Why a file cannot be added, or '' when it can. */
export function imageProblem(file: { name: string; type: string; size: number }): string {
  if (!TYPES.test(file.type)) return `「${file.name}」不是支持的图片格式（PNG、JPEG、WebP、GIF、BMP）`
  if (file.size > IMAGE_FILE_LIMIT) return `「${file.name}」太大（超过 20 MB）`
  return ''
}

/** Only data URLs of pictures are shown or sent. */
export function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/.test(value)
}

/** Reads and downscales one picture; a picture with transparency stays PNG, others become JPEG. */
export async function readImage(file: File): Promise<ImagePart> {
  const bitmap = await createImageBitmap(file)
  try {
    const size = fittedSize(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('无法处理图片')
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    const png = /png|gif|webp/i.test(file.type) && hasTransparency(context, size.width, size.height)
    return { name: file.name || '图片', dataUrl: canvas.toDataURL(png ? 'image/png' : 'image/jpeg', 0.85) }
  } finally {
    bitmap.close()
  }
}

function hasTransparency(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const data = context.getImageData(0, 0, width, height).data
  for (let i = 3; i < data.length; i += 4 * 16) if (data[i]! < 255) return true
  return false
}
