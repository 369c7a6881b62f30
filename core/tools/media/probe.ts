// Media information from ffprobe, with the fall-backs a file that is not media needs.
import fs from 'node:fs'
import { type RunOptions, type RunResult } from '../../platform/run'
import { localMediaPath } from './localPath'
import type { MediaInfo } from '../../../common/channels/tools'

export type { MediaInfo }

export type Runner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>

export const PROBE_TIMEOUT_MS = 10_000

const probeArgs = (file: string) => ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', file]

/** The first of `commands` that completes, or null when none does. */
export async function firstCompleted(run: Runner, commands: readonly string[], args: readonly string[], options: RunOptions): Promise<RunResult | null> {
  for (const command of commands) {
    try {
      return await run(command, args, options)
    } catch {
      /* the next one */
    }
  }
  return null
}

const real = (value: unknown): number => {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : 0
}
const whole = (value: unknown): number => {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** "30000/1001" → 29.97; a missing or zero denominator counts as 1, an unreadable numerator as 0. */
export function frameRate(text: unknown): number {
  const [num, den] = String(text ?? '').split('/')
  const numerator = real(num)
  const denominator = real(den) || 1
  const fps = numerator / denominator
  return Number.isFinite(fps) ? fps : 0
}

/**
 * ffprobe reads any text as a video (its "tty" demuxer draws it as a 640×400 "ansi" picture) and
 * subtitle files as streams: neither is media.
 */
const TEXT_FORMATS = new Set(['tty', 'bin', 'xbin', 'adf', 'idf', 'srt', 'ass', 'ssa', 'webvtt', 'subviewer', 'subviewer1', 'microdvd', 'mpl2', 'mpsub', 'jacosub', 'lrc', 'pjs', 'realtext', 'sami', 'stl', 'vplayer', 'aqtitle', 'scc', 'tedcaptions'])
const TEXT_CODECS = new Set(['ansi', 'bintext', 'xbin', 'idf'])

/** ffprobe's JSON as media information; throws when it is not an object or not media. */
export function parseProbe(output: string): MediaInfo {
  const data = JSON.parse(output)
  if (!data || typeof data !== 'object') throw new Error('ffprobe 输出无效')
  const format = data.format && typeof data.format === 'object' ? data.format : {}
  if (String(format.format_name ?? '').split(',').some((name) => TEXT_FORMATS.has(name.trim()))) throw new Error('不是音视频文件')
  const info: MediaInfo = { duration: real(format.duration), size: whole(format.size), bitrate: whole(format.bit_rate) }
  const streams: any[] = Array.isArray(data.streams) ? data.streams : []
  const video = streams.find((s) => s && s.codec_type === 'video' && !TEXT_CODECS.has(String(s.codec_name)))
  if (video) info.video = { codec: String(video.codec_name ?? ''), width: whole(video.width), height: whole(video.height), fps: frameRate(video.r_frame_rate) }
  const audio = streams.find((s) => s && s.codec_type === 'audio')
  if (audio) info.audio = { codec: String(audio.codec_name ?? '') }
  return info
}

/** "file:mediaInfo": never an error for an unreadable media file, only for an unreadable file. */
export async function mediaInfo(run: Runner, file: unknown): Promise<MediaInfo> {
  const target = localMediaPath(file)
  const sizeOnly = (): MediaInfo => ({ duration: 0, size: fs.statSync(target).size, bitrate: 0 })
  const result = await firstCompleted(run, ['ffprobe', 'ffprobe.exe'], probeArgs(target), { timeoutMs: PROBE_TIMEOUT_MS })
  if (!result) return sizeOnly()
  try {
    return parseProbe(result.stdout)
  } catch {
    return sizeOnly()
  }
}
