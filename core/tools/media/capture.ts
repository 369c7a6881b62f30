// Capture sources and the clipboard image, through the host port.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Host, HostWindow } from '../../host/port'
import { asRecord, errorText, fail, ok } from '../../platform/results'
import type { CaptureSourceRecord } from '../../../common/channels/tools'

export const THUMBNAIL_SIZE = { width: 1920, height: 1080 }
export const SOURCES_FAILED = '截图源获取失败'

export type { CaptureSourceRecord }

/** How long a hidden window takes to leave the screen before the screens are pictured. */
export const HIDE_SETTLE_MS = 250

/**
 * "media:getSources": screens only unless the options ask for more kinds. With `hideWindow` the
 * asking window steps aside while the pictures are taken, so it is not in its own screenshot.
 */
export async function getSources(
  host: Pick<Host, 'captureSources'>,
  options: unknown,
  sender?: Pick<HostWindow, 'hide' | 'show' | 'isVisible' | 'isDestroyed'> | null,
): Promise<CaptureSourceRecord[] | { error: string }> {
  const hide = asRecord(options).hideWindow === true && sender && !sender.isDestroyed() && sender.isVisible()
  if (hide) {
    sender.hide()
    await new Promise((resolve) => setTimeout(resolve, HIDE_SETTLE_MS))
  }
  try {
    return await listSources(host, options)
  } finally {
    if (hide && !sender.isDestroyed()) sender.show()
  }
}

async function listSources(host: Pick<Host, 'captureSources'>, options: unknown): Promise<CaptureSourceRecord[] | { error: string }> {
  const asked = asRecord(options).types
  const types = Array.isArray(asked) ? asked.filter((t): t is 'screen' | 'window' => t === 'screen' || t === 'window') : ['screen' as const]
  try {
    const sources = await host.captureSources({ types: types.length ? types : ['screen'], thumbnailSize: THUMBNAIL_SIZE })
    // a data URL without a payload (an empty picture) counts as none
    const thumb = (value: unknown) => (typeof value === 'string' && !/^data:[^,]*,$/.test(value) ? value : '')
    return sources.map((s) => ({ id: String(s.id), name: String(s.name), thumb: thumb(s.thumbnail) }))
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

/**
 * "media:saveCapture": the picture as a PNG in the captures folder under a name not yet taken;
 * answers its path (the chat is then handed that file).
 */
export async function saveCapture(folder: string, dataUrl: unknown, name: unknown) {
  try {
    const bytes = imageBytes(dataUrl)
    const wanted = typeof name === 'string' && /^[^\\/:*?"<>|]+\.png$/i.test(name) && !name.startsWith('.') ? name : 'screenshot.png'
    await fs.mkdir(folder, { recursive: true })
    const stem = wanted.slice(0, -4)
    for (let n = 1; ; n++) {
      const file = path.join(folder, n === 1 ? wanted : `${stem} (${n}).png`)
      try {
        await fs.writeFile(file, bytes, { flag: 'wx' })
        return ok({ path: file, size: bytes.length })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
    }
  } catch (error) {
    return fail(errorText(error, '保存截图失败'))
  }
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
