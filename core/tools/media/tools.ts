// The media tool page's video and audio jobs: trim, audio to MP3, GIF from a range, format
// conversion and compression. Outputs never replace an existing file.
import fs from 'node:fs'
import path from 'node:path'
import type { HostWindow } from '../../host/port'
import { asRecord, errorText, fail, ok } from '../../platform/results'
import { compressArgs, compressedOutput, crfOf, keepSmaller, runFfmpeg, type MediaJobs } from './ffmpeg'
import { mediaInfo, type MediaInfo, type Runner } from './probe'
import { localMediaPath } from './localPath'

/**
 * Turns one request from the page into a single ffmpeg run and its answer. runJob checks the
 * paths, probes the input, has jobArgs build the argument list and hands that to runFfmpeg, while
 * MediaJobs holds the cancel signal and sends progress. The output name is settled inside jobArgs,
 * before ffmpeg starts, and the same name is used later for the size and for cleaning up. Errors
 * thrown once the job is tracked come back as a failed answer.
 */
export const JOB_KINDS = ['compress', 'trim', 'audio', 'gif', 'convert'] as const
export type JobKind = (typeof JOB_KINDS)[number]

/** Containers the conversion offers and the codecs each gets. */
const CONVERT: Record<string, string[]> = {
  mp4: ['-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart'],
  mov: ['-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k'],
  mkv: ['-c:v', 'libx264', '-preset', 'fast', '-crf', '23', '-c:a', 'aac', '-b:a', '160k'],
  webm: ['-c:v', 'libvpx', '-b:v', '2M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libvorbis'],
  avi: ['-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'libmp3lame', '-q:a', '3'],
  mp3: ['-vn', '-c:a', 'libmp3lame', '-q:a', '2'],
  wav: ['-vn', '-c:a', 'pcm_s16le'],
  m4a: ['-vn', '-c:a', 'aac', '-b:a', '192k'],
  flac: ['-vn', '-c:a', 'flac'],
  ogg: ['-vn', '-c:a', 'libvorbis', '-q:a', '5'],
}
export const CONVERT_FORMATS = Object.keys(CONVERT)

/** "a.mp4" → "a (2).mp4", "a (3).mp4" … until nothing is there; never the input itself. */
export function freeOutput(wanted: string, input: string): string {
  // The counter goes before the extension, since ffmpeg picks the container from the extension.
  const ext = path.extname(wanted)
  const stem = wanted.slice(0, wanted.length - ext.length)
  let candidate = wanted
  for (let n = 2; fs.existsSync(candidate) || path.resolve(candidate) === path.resolve(input); n++) candidate = `${stem} (${n})${ext}`
  return candidate
}

/**
 * Null, for missing, unreadable or negative input, keeps "no end given" apart from an end of 0.
 */
const seconds = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''))
  return Number.isFinite(n) && n >= 0 ? n : null
}

export interface MediaJob {
  args: string[]
  output: string
  /** Seconds of the result, for the progress percentage (0 when unknown). */
  duration: number
}

/** The ffmpeg arguments of one job of the page; throws a message the page shows. */
export function jobArgs(job: Record<string, any>, inputDuration: number, info?: MediaInfo | null): MediaJob {
  const kind = String(job.kind ?? '') as JobKind
  if (!JOB_KINDS.includes(kind)) throw new Error(`未知的任务：${kind}`)
  const input = typeof job.input === 'string' ? job.input : ''
  if (!input) throw new Error('请先选择文件')
  if (typeof job.output !== 'string' || !job.output) throw new Error('缺少输出路径')
  const start = seconds(job.start) ?? 0
  const end = seconds(job.end)
  const range = (): number => {
    if (end !== null && end <= start) throw new Error('结束时间必须晚于开始时间')
    if (inputDuration > 0 && start >= inputDuration) throw new Error('开始时间超出了媒体长度')
    // With no end and an unknown length this goes negative (0 - 5 = -5), hence the clamping to 0
    // where the duration is returned.
    return (end ?? inputDuration) - start
  }
  // The WAV to FLAC change comes first, so the free name is sought for the file really written:
  // song.wav gives song.flac, or song (2).flac if that exists.
  const output = freeOutput(kind === 'compress' ? compressedOutput(job.output) : job.output, input)
  switch (kind) {
    case 'compress': {
      const args = compressArgs(input, output, job.resolution, job.fps ?? 30, job.quality, info)
      // compressArgs asks to overwrite; "-n" makes ffmpeg refuse instead if a file has appeared
      // under the chosen name since the check.
      args.splice(args.indexOf('-y'), 1, '-n')
      return { args, output, duration: inputDuration }
    }
    case 'trim': {
      const length = range()
      const args = ['-ss', String(start), '-i', input, '-n']
      // With "-ss" before "-i" the output's clock starts at zero, so a length is passed, not the
      // end: 10 to 25 gives "-t 15".
      if (end !== null) args.push('-t', String(length))
      // re-encoded, so the cut falls on the exact frame rather than the nearest key frame
      args.push('-c:v', 'libx264', '-preset', 'fast', '-crf', crfOf(job.quality ?? 'high'), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k', output)
      return { args, output, duration: Math.max(0, length) }
    }
    case 'audio':
      return { args: ['-i', input, '-n', '-vn', '-c:a', 'libmp3lame', '-q:a', '2', output], output, duration: inputDuration }
    case 'gif': {
      const length = range()
      // Missing, zero or unreadable values become 12, then the limits apply: 50 gives 30, -5 gives
      // 1.
      const fps = Math.min(30, Math.max(1, Math.round(Number(job.gifFps) || 12)))
      const width = Math.min(1920, Math.max(16, Math.round(Number(job.width) || 480)))
      const args = ['-ss', String(start), '-i', input, '-n']
      if (end !== null) args.push('-t', String(length))
      // One copy of the frames yields the palette and the other is drawn with it; "-2" keeps the
      // proportions with an even height.
      args.push('-vf', `fps=${fps},scale=${width}:-2:flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer`, '-loop', '0', output)
      return { args, output, duration: Math.max(0, length) }
    }
    case 'convert': {
      const format = String(job.format ?? path.extname(output).slice(1)).toLowerCase()
      const codecs = CONVERT[format]
      if (!codecs) throw new Error(`不支持的格式：${format}`)
      return { args: ['-i', input, '-n', ...codecs, output], output, duration: inputDuration }
    }
  }
}

/** "media:run": one job of the page, with progress events and cancelling by its id. */
export async function runJob(deps: { run: Runner; jobs: MediaJobs }, sender: HostWindow | null, value: unknown) {
  const job = asRecord(value)
  const tracked = deps.jobs.track(sender, job.id)
  let output: string | null = null
  try {
    const input = job.input === undefined || job.input === '' ? '' : localMediaPath(job.input)
    // Only validated here; jobArgs reports a missing output itself.
    if (job.output !== undefined && job.output !== '') localMediaPath(job.output)
    if (input && !fs.existsSync(input)) throw new Error(`文件不存在：${input}`)
    const info = input ? await mediaInfo(deps.run, input) : null
    const built = jobArgs(job, info?.duration ?? 0, info)
    // Set only after jobArgs succeeds, so an earlier failure, such as a bad range, leaves the
    // catch nothing to delete.
    output = built.output
    fs.mkdirSync(path.dirname(output), { recursive: true })
    await runFfmpeg(deps.run, built.args, { duration: built.duration, onProgress: tracked.onProgress, signal: tracked.signal })
    tracked.onProgress?.(100)
    // The name as asked goes along so that keepSmaller can warn about a changed extension.
    if (job.kind === 'compress') return ok(keepSmaller(input, output, String(job.output)))
    return ok({ output, size: String(fs.statSync(output).size) })
  } catch (error) {
    // cancelled or failed: the half-written file goes
    if (output) fs.rmSync(output, { force: true })
    return fail(errorText(error))
  } finally {
    tracked.done()
  }
}
