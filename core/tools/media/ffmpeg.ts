// ffmpeg runs of the media tool and the chat's compression: argument lists, progress read from
// ffmpeg's -progress output against the duration, cancelling, and packing the result.
import fs from 'node:fs'
import path from 'node:path'
import type { HostWindow } from '../../host/port'
import type { PythonRuntime } from '../../platform/python'
import { RunError, type RunOptions } from '../../platform/run'
import { errorText } from '../../platform/results'
import { mediaInfo, type MediaInfo, type Runner } from './probe'
import { localMediaPath } from './localPath'
import type { CompressionResult } from '../../../common/channels/tools'

export const COMPRESS_TIMEOUT_MS = 300_000
export const PACK_TIMEOUT_MS = 60_000
export const NOT_INSTALLED = 'ffmpeg 未安装'

const QUALITY: Record<string, string> = { high: '23', medium: '28', low: '33' }

/** The constant rate factor of a quality; anything outside the table is "28". */
export const crfOf = (quality: unknown): string => (typeof quality === 'string' && Object.hasOwn(QUALITY, quality) ? QUALITY[quality]! : '28')

/** Kilobits per second of compressed audio by quality; never above three quarters of the source's. */
const AUDIO_KBPS: Record<string, number> = { high: 192, medium: 128, low: 96 }
/** The audio codec of each audio container. */
const AUDIO_CODECS: Record<string, string[]> = {
  mp3: ['-c:a', 'libmp3lame'],
  m4a: ['-c:a', 'aac'],
  aac: ['-c:a', 'aac'],
  ogg: ['-c:a', 'libvorbis'],
  oga: ['-c:a', 'libvorbis'],
  opus: ['-c:a', 'libopus'],
  wma: ['-c:a', 'wmav2'],
  flac: ['-c:a', 'flac', '-compression_level', '12'],
}
const VP9_CRF: Record<string, string> = { high: '33', medium: '38', low: '43' }

const extOf = (file: string) => path.extname(file).slice(1).toLowerCase()

/** Whether a compression to `output` is one of sound only. */
export function isAudioOutput(output: string, info?: Pick<MediaInfo, 'video' | 'audio'> | null): boolean {
  return Object.hasOwn(AUDIO_CODECS, extOf(output)) || extOf(output) === 'wav' || (!!info && !info.video && !!info.audio)
}

/**
 * Where a compression writes: a WAV cannot be made smaller in its own container, so it becomes a
 * lossless FLAC beside it (and the answer says so).
 */
export function compressedOutput(output: string): string {
  return extOf(output) === 'wav' ? output.slice(0, -4) + '.flac' : output
}

/**
 * Video: "-i", input, "-y", [scale], "-r", fps, "-crf", value, "-preset", "fast", output (WebM in
 * VP9 at real-time speed). Sound: the container's codec at the quality's bitrate, below the
 * source's own when `info` tells it, and without the cover picture.
 */
export function compressArgs(input: string, output: string, resolution: unknown, fps: unknown, quality: unknown, info?: MediaInfo | null): string[] {
  const args = ['-i', input, '-y']
  const ext = extOf(output)
  if (isAudioOutput(output, info)) {
    const codec = AUDIO_CODECS[ext] ?? AUDIO_CODECS.m4a!
    let kbps = AUDIO_KBPS[typeof quality === 'string' && Object.hasOwn(AUDIO_KBPS, quality) ? quality : 'medium']!
    if (info?.bitrate) kbps = Math.max(32, Math.min(kbps, Math.floor((info.bitrate * 0.75) / 1000)))
    args.push('-vn', '-map_metadata', '0', ...codec)
    if (ext !== 'flac') args.push('-b:a', `${kbps}k`)
    args.push(output)
    return args
  }
  if (resolution !== undefined && resolution !== null && resolution !== '' && resolution !== 'original') {
    const height = parseInt(String(resolution).replace(/p/gi, ''), 10)
    args.push('-vf', `scale=-2:${Number.isFinite(height) ? height : String(resolution).replace(/p/gi, '')}`)
  }
  if (ext === 'webm') {
    const crf = typeof quality === 'string' && Object.hasOwn(VP9_CRF, quality) ? VP9_CRF[quality]! : VP9_CRF.medium!
    args.push('-r', String(fps), '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', crf, '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-c:a', 'libopus', '-b:a', '96k', output)
    return args
  }
  args.push('-r', String(fps), '-crf', crfOf(quality), '-preset', 'fast', output)
  return args
}

export type { CompressionResult }

export const ALREADY_SMALL = '已经足够小，未压缩'

/** After the run: a result not smaller than the input is removed and the input kept. */
export function keepSmaller(input: string, output: string, asked: string): CompressionResult {
  const before = fs.statSync(input).size
  const after = fs.statSync(output).size
  if (after >= before) {
    fs.rmSync(output, { force: true })
    return { output: input, size: String(before), inputSize: String(before), kept: true, warning: ALREADY_SMALL }
  }
  const result: CompressionResult = { output, size: String(after), inputSize: String(before) }
  if (extOf(output) !== extOf(asked)) result.warning = `WAV 无法在原格式内压缩，已另存为无损 FLAC：${path.basename(output)}`
  return result
}

/** clip_compressed.mp4 → clip_compressed.zip; a name without an extension gets ".zip" added. */
export function packPath(output: string): string {
  const base = path.basename(output)
  const dot = base.lastIndexOf('.')
  // only a dot of the file's own name counts, and not a leading one
  return (dot > 0 ? output.slice(0, output.length - base.length + dot) : output) + '.zip'
}

/** Seconds of encoded media from one block of ffmpeg's -progress output, or null. */
export class ProgressReader {
  private rest = ''
  constructor(
    private readonly duration: number,
    private readonly report: (percent: number) => void,
  ) {}

  push(text: string): void {
    const lines = (this.rest + text).split(/\r?\n/)
    this.rest = lines.pop() ?? ''
    for (const line of lines) {
      const eq = line.indexOf('=')
      if (eq < 0) continue
      const key = line.slice(0, eq).trim()
      const value = line.slice(eq + 1).trim()
      if ((key === 'out_time_us' || key === 'out_time_ms') && this.duration > 0) {
        const seconds = Number(value) / 1_000_000
        if (Number.isFinite(seconds) && seconds >= 0) this.report(Math.min(99, Math.floor((seconds / this.duration) * 100)))
      } else if (key === 'progress' && value === 'end') this.report(100)
    }
  }
}

export interface FfmpegRunOptions {
  timeoutMs?: number
  /** Seconds the output will last, for the percentage. */
  duration?: number
  onProgress?: (percent: number) => void
  signal?: AbortSignal
}

/**
 * Run ffmpeg, or ffmpeg.exe when ffmpeg cannot be started. Throws "ffmpeg 未安装" only when neither
 * starts; a run that starts and fails throws its own reason.
 */
export async function runFfmpeg(run: Runner, args: readonly string[], options: FfmpegRunOptions = {}): Promise<void> {
  const reader = options.onProgress ? new ProgressReader(options.duration ?? 0, options.onProgress) : null
  const full = reader ? ['-hide_banner', '-nostats', '-progress', 'pipe:1', ...args] : [...args]
  const runOptions: RunOptions = {
    timeoutMs: options.timeoutMs ?? 0,
    maxOutput: 16 * 1024 * 1024,
    signal: options.signal,
    onStdout: reader ? (text) => reader.push(text) : undefined,
  }
  for (const command of ['ffmpeg', 'ffmpeg.exe']) {
    try {
      await run(command, full, runOptions)
      return
    } catch (error) {
      if (error instanceof RunError && error.kind === 'spawn') continue
      throw new Error(ffmpegFailure(error))
    }
  }
  throw new Error(NOT_INSTALLED)
}

/** ffmpeg's own error lines and what the user is told instead. */
const FFMPEG_REASONS: Array<[RegExp, string]> = [
  [/Invalid data found when processing input|could not find codec parameters|moov atom not found/i, '文件不是可识别的音视频，或已损坏'],
  [/does not contain any stream/i, '文件中没有可处理的音频或视频'],
  [/No such file or directory/i, '文件不存在'],
  [/Permission denied/i, '没有权限读取或写入该文件'],
  [/No space left on device/i, '磁盘空间不足，请清理后重试'],
  [/Read-only file system/i, '目标位置只读，请换一个文件夹'],
  [/Unknown encoder|Encoder not found/i, '缺少所需的编码器，请安装完整的 ffmpeg'],
  [/already exists/i, '目标文件已存在'],
]

/** The reason of a failed run: cancelled, out of time, or what ffmpeg's error lines mean (never their own text). */
function ffmpegFailure(error: unknown): string {
  if (!(error instanceof RunError)) return errorText(error)
  if (error.kind === 'aborted') return '已取消'
  if (error.kind === 'timeout') return '处理超时，已停止 ffmpeg'
  const reason = FFMPEG_REASONS.find(([pattern]) => pattern.test(error.stderr))?.[1]
  return `ffmpeg 处理失败：${reason ?? `无法完成处理（退出码 ${error.code ?? error.signal ?? ''}）`}`
}

/** Pack the video into a ZIP beside it; answers the archive, or null when packing failed. */
export async function packVideo(python: Pick<PythonRuntime, 'callModule'>, video: string): Promise<{ output: string; size: string } | null> {
  const archive = packPath(video)
  try {
    const answer = (await python.callModule({
      scriptKind: 'zip',
      scriptTail: null,
      argsKind: 'zip_args',
      module: 'mopalu.media',
      fn: 'pack_video',
      values: { video, archive },
      params: ['video', 'archive'],
      output: 'json',
      timeoutMs: PACK_TIMEOUT_MS,
    })) as { success?: boolean } | null
    if (!answer || answer.success !== true) return null
    return { output: archive, size: String(fs.statSync(archive).size) }
  } catch {
    return null
  }
}

export interface MediaJobDeps {
  run: Runner
  python: Pick<PythonRuntime, 'runScript' | 'callModule' | 'temp'>
}

/** Jobs that can be cancelled by id, and the progress events they send to the page that asked. */
export class MediaJobs {
  private readonly running = new Map<string, AbortController>()

  constructor(private readonly deps: MediaJobDeps) {}

  /** Start tracking `id`; answers its signal and a progress reporter to `sender`. */
  track(sender: HostWindow | null, id: unknown): { signal?: AbortSignal; onProgress?: (percent: number) => void; done: () => void } {
    if (typeof id !== 'string' || !id) return { done: () => {} }
    const controller = new AbortController()
    this.running.get(id)?.abort()
    this.running.set(id, controller)
    let last = -1
    return {
      signal: controller.signal,
      onProgress: (percent) => {
        if (percent === last || !sender) return
        last = percent
        try {
          if (!sender.isDestroyed()) sender.send('media:progress', { id, percent })
        } catch {
          /* the page is gone */
        }
      },
      done: () => {
        if (this.running.get(id) === controller) this.running.delete(id)
      },
    }
  }

  cancel(id: unknown): { success: boolean; error?: string } {
    const controller = typeof id === 'string' ? this.running.get(id) : undefined
    if (!controller) return { success: false, error: '没有正在进行的任务' }
    controller.abort()
    return { success: true }
  }

  /** Stop every job (the app quits). */
  cancelAll(): void {
    for (const controller of this.running.values()) controller.abort()
    this.running.clear()
  }

  /** "file:mediaCompress", with progress and cancelling when the page gives a job id. */
  async compress(sender: HostWindow | null, input: unknown, output: unknown, resolution: unknown, fps: unknown, quality: unknown, pack: unknown, jobId?: unknown) {
    const job = this.track(sender, jobId)
    try {
      const source = localMediaPath(input)
      const asked = localMediaPath(output)
      const target = compressedOutput(asked)
      const info = await mediaInfo(this.deps.run, source).catch(() => null)
      const duration = job.onProgress ? info?.duration ?? 0 : 0
      try {
        await runFfmpeg(this.deps.run, compressArgs(source, target, resolution, fps, quality, info), {
          timeoutMs: COMPRESS_TIMEOUT_MS,
          duration,
          onProgress: job.onProgress,
          signal: job.signal,
        })
      } catch (error) {
        // a cancelled or failed run leaves no half-written video behind
        if (path.resolve(target) !== path.resolve(source)) fs.rmSync(target, { force: true })
        throw error
      }
      const result = keepSmaller(source, target, asked)
      if (pack && !result.kept) Object.assign(result, await packVideo(this.deps.python, target))
      return { success: true, ...result }
    } catch (error) {
      return { success: false, error: errorText(error) }
    } finally {
      job.done()
    }
  }
}
