// Video and audio as the chat's file desk and the media tool both see them: what ffprobe says of a
// file, and the size a compression is expected to give.

/** What ffprobe says of a video or audio file ("file:mediaInfo"). */
export interface MediaInfo {
  duration: number
  size: number
  bitrate: number
  video?: { codec: string; width: number; height: number; fps: number }
  audio?: { codec: string }
}

const RATES: Readonly<Record<string, number>> = { '2160p': 35, '1440p': 16, '1080p': 8, '720p': 4, '480p': 2, '360p': 1 }
const QUALITY: Readonly<Record<string, number>> = { high: 1.2, medium: 1, low: 0.7 }

/** Bytes a compression will roughly give: the resolution's rate times the quality factor over the duration (60 s when unknown). */
export function estimateBytes(info: Partial<Pick<MediaInfo, 'duration' | 'bitrate'>>, resolution: string, quality: string): number {
  const rate =
    resolution === 'original' ? (info.bitrate ? info.bitrate / 1_000_000 : 8) : Object.hasOwn(RATES, resolution) ? RATES[resolution]! : 4
  const factor = Object.hasOwn(QUALITY, quality) ? QUALITY[quality]! : 1
  const duration = info.duration || 60
  return Math.round(((rate * factor * 1_000_000) / 8) * duration)
}
