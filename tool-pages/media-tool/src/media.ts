// The video and audio tools' texts and numbers, apart from the page.

import { formatSize as sizeText } from '../../../common/text'
import type { MediaInfo } from '../../../common/media'

export { estimateBytes as estimateSize, type MediaInfo } from '../../../common/media'

/** A size up to gigabytes: videos here are often larger than what the chat's file desk shows. */
export const formatSize = (bytes: number): string => sizeText(bytes, true)

/** 83.5 → "01:23.5"; hours when there are any. */
export function formatTime(seconds: number): string {
  // Rounding to tenths comes before the split, so 59.96 carries over to "01:00" instead of showing
  // 60 seconds.
  const total = Math.round(Math.max(0, seconds) * 10) / 10
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  // The remainder can carry floating-point dust, which would make a whole second look fractional
  // below.
  const sec = Math.round((total % 60) * 10) / 10
  const secText = sec % 1 ? sec.toFixed(1).padStart(4, '0') : String(sec).padStart(2, '0')
  return `${h ? `${h}:` : ''}${String(m).padStart(2, '0')}:${secText}`
}

/** "90", "1:30", "01:30.5", "1:02:03" → seconds; null for anything else. */
export function parseTime(text: string): number | null {
  const t = text.trim()
  if (!t) return null
  if (!/^\d+(:\d{1,2}){0,2}(\.\d+)?$/.test(t)) return null
  const parts = t.split(':').map(Number)
  // The leading part may exceed 59, the later ones may not: "90:00" is 5400 seconds, "1:75" is
  // null.
  if (parts.slice(1).some((p) => p >= 60)) return null
  // For "1:02:03" the total runs 1, 62, 3723.
  return parts.reduce((total, part) => total * 60 + part, 0)
}

/** "D:\\v\\clip.mp4", "_剪辑", ".mp4" → "D:\\v\\clip_剪辑.mp4" */
export function siblingPath(input: string, suffix: string, extension?: string): string {
  const slash = Math.max(input.lastIndexOf('/'), input.lastIndexOf('\\'))
  const dot = input.lastIndexOf('.')
  // A dot in a folder name, or one that starts the file name as in ".env", does not begin an
  // extension.
  const hasExt = dot > slash + 1
  const stem = hasExt ? input.slice(0, dot) : input
  return stem + suffix + (extension ?? (hasExt ? input.slice(dot) : '.mp4'))
}

export const MEDIA_EXTENSIONS = ['mp4', 'mov', 'mkv', 'avi', 'webm', 'flv', 'wmv', 'm4v', 'ts', 'mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a']

/** One line describing the media, e.g. "h264 1920×1080 · 30 帧/秒 · aac". */
export function describe(info: MediaInfo): string {
  const parts: string[] = []
  // Two decimals at most: 29.97003 shows as 29.97.
  if (info.video) parts.push(`${info.video.codec} ${info.video.width}×${info.video.height}`, `${Math.round(info.video.fps * 100) / 100} 帧/秒`)
  if (info.audio) parts.push(`音频 ${info.audio.codec}`)
  if (!parts.length) parts.push('未识别到音视频流')
  return parts.join(' · ')
}
