// The video and audio tools' texts and numbers, apart from the page.

export interface MediaInfo {
  /**
   * In seconds: estimateSize multiplies it by a byte rate and counts 0 as one minute.
   */
  duration: number
  size: number
  /**
   * In bits per second; 0 means unknown to estimateSize, which then assumes 8 Mbit/s.
   */
  bitrate: number
  video?: { codec: string; width: number; height: number; fps: number }
  audio?: { codec: string }
}

/**
 * Units step by 1024, so 1536 gives "1.5 KB"; from 1 GB up there are two decimals.
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1048576).toFixed(1)} MB`
  return `${(bytes / 1073741824).toFixed(2)} GB`
}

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

const RATE: Record<string, number> = { '2160p': 35, '1440p': 16, '1080p': 8, '720p': 4, '480p': 2, '360p': 1 }
const FACTOR: Record<string, number> = { high: 1.2, medium: 1, low: 0.7 }

/** Bytes a compression will roughly give: the rate of the resolution times the quality factor over the duration. */
export function estimateSize(info: MediaInfo, resolution: string, quality: string): number {
  // An unlisted resolution counts as 4 Mbit/s.
  const rate = resolution === 'original' ? (info.bitrate ? info.bitrate / 1_000_000 : 8) : (RATE[resolution] ?? 4)
  const factor = FACTOR[quality] ?? 1
  // Megabits become bytes: 1080p at medium for 60 seconds is 8 × 1,000,000 / 8 × 60 = 60,000,000.
  return Math.round(((rate * factor * 1_000_000) / 8) * (info.duration || 60))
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
