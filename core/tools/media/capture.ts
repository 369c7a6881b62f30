// Capture sources and the clipboard image, through the host port.
import type { Host } from '../../host/port'
import { asRecord, errorText } from '../../platform/results'

export const THUMBNAIL_SIZE = { width: 1920, height: 1080 }
export const SOURCES_FAILED = '截图源获取失败'

export interface CaptureSourceRecord {
  id: string
  name: string
  /** PNG data URL, empty when there is none. */
  thumb: string
}

/** "media:getSources": screens only unless the options ask for more kinds. */
export async function getSources(host: Pick<Host, 'captureSources'>, options: unknown): Promise<CaptureSourceRecord[] | { error: string }> {
  const asked = asRecord(options).types
  const types = Array.isArray(asked) ? asked.filter((t): t is 'screen' | 'window' => t === 'screen' || t === 'window') : ['screen' as const]
  try {
    const sources = await host.captureSources({ types: types.length ? types : ['screen'], thumbnailSize: THUMBNAIL_SIZE })
    return sources.map((s) => ({ id: String(s.id), name: String(s.name), thumb: typeof s.thumbnail === 'string' ? s.thumbnail : '' }))
  } catch (error) {
    // the failure's own message, else the stated text (never a bare "Error")
    const message = (error as { message?: unknown } | null)?.message
    return { error: message ? String(message) : SOURCES_FAILED }
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff])

/** The bytes of an image data URL; throws when it holds no PNG or JPEG picture. */
export function imageBytes(dataUrl: unknown): Buffer {
  const text = typeof dataUrl === 'string' ? dataUrl : ''
  const match = /^data:image\/[\w.+-]+;base64,/i.exec(text)
  if (!match) throw new Error('图片数据无效：需要图片的 data URL')
  const bytes = Buffer.from(text.slice(match[0].length), 'base64')
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE) && !bytes.subarray(0, 3).equals(JPEG_SIGNATURE)) throw new Error('图片数据无效：不是 PNG 或 JPEG 图片')
  return bytes
}

/** "media:copyImage". */
export function copyImage(host: Pick<Host, 'clipboard'>, dataUrl: unknown): { success: boolean; error?: string } {
  try {
    host.clipboard.writeImagePng(imageBytes(dataUrl))
    return { success: true }
  } catch (error) {
    return { success: false, error: errorText(error, '复制图片失败') }
  }
}
