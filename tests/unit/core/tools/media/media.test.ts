/*
 * Checks the media tool from its small pure helpers up to its channels, which run the real ffmpeg
 * and ffprobe on clips generated on the spot. Channel tests build a context with `mediaContext`,
 * call through `ctx.invoke`, and compare the answer with the disk or with a separate ffprobe run.
 * The real-media tests share one temporary folder and three clips made in `beforeAll`, so their
 * output names must not clash by accident. Progress is read back from the messages the fake sender
 * keeps. The last group needs no clip: it looks at the windows, shortcuts, capture requests and
 * clipboard recorded by the fake host.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { execFileSync, type ChildProcess } from 'node:child_process'
import { beforeAll, describe, expect, it } from 'vitest'
import * as mediaTool from '../../../../../core/tools/media/channels'
import { compressArgs, crfOf, packPath, ProgressReader } from '../../../../../core/tools/media/ffmpeg'
import { frameRate, parseProbe } from '../../../../../core/tools/media/probe'
import { freeOutput } from '../../../../../core/tools/media/tools'
import { localMediaPath } from '../../../../../core/tools/media/localPath'
import { registerTool } from '../../../../../core/tools/tool'
import { runProcess, RunError, type RunOptions } from '../../../../../core/platform/run'
import { CAPTURE_SHORTCUT } from '../../../../../core/app/windows'
import { makeContext } from '../../../../support/context'
import { FakeHost } from '../../../../support/fakeHost'
import { SYSTEM_PYTHON, tempDir } from '../../../../support/pythonTree'

/**
 * `execFileSync` throws on a non-zero exit, so a clip that cannot be made stops the test at its
 * setup. `-y` overwrites without the question nobody could answer here.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
/**
 * Reads a file with ffprobe directly instead of through the tool, which gives the tests a
 * reference that the tool's own parsing cannot influence.
 */
const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', file], { encoding: 'utf8' }))

/** A context with the media tool registered; `run` replaces the ffmpeg/ffprobe runner. */
function mediaContext(run?: (command: string, args: readonly string[], options: RunOptions) => Promise<any>) {
  const ctx = makeContext()
  const deps = ctx.toolDeps()
  // `registerTool` is given no runner, so a custom one has to go in by registering the channels
  // directly, with the owner name and each dependency spelled out by hand.
  if (run) mediaTool.registerMediaChannels(ctx.router.forOwner('tools/media'), { host: ctx.host, toolWindows: ctx.toolWindows, toolFiles: deps.toolFiles, python: ctx.python, capturesFolder: path.join(ctx.host.paths.userData, 'captures'), run })
  else registerTool(ctx.router, mediaTool, deps)
  return ctx
}

describe('compression arguments and names', () => {
  // (resolution, the filter arguments expected)
  const resolutions: Array<[unknown, string[]]> = [
    ['original', []],
    [undefined, []],
    ['', []],
    ['720p', ['-vf', 'scale=-2:720']],
    ['1080p', ['-vf', 'scale=-2:1080']],
    ['480', ['-vf', 'scale=-2:480']],
  ]
  // `480` without the `p` gives the same filter as a suffixed height would. In `scale=-2:720`
  // ffmpeg derives the width from the aspect ratio and keeps it even, so 1920×1080 becomes
  // 1280×720. No resolution means no filter at all.
  it.each(resolutions)('resolution %s', (resolution, filter) => {
    // Order matters to ffmpeg: options placed after `-i in.mp4` and before `out.mp4` apply to the
    // output. The quality `medium` appears here as `-crf 28`.
    expect(compressArgs('in.mp4', 'out.mp4', resolution, 30, 'medium')).toEqual(['-i', 'in.mp4', '-y', ...filter, '-r', '30', '-crf', '28', '-preset', 'fast', 'out.mp4'])
  })

  // Unknown qualities fall back to the medium value. `toString` is in the table because a bare
  // lookup in an object literal would find the inherited method instead of nothing.
  const qualities: Array<[unknown, string]> = [['high', '23'], ['medium', '28'], ['low', '33'], ['ultra', '28'], [undefined, '28'], ['toString', '28']]
  it.each(qualities)('quality %s gives -crf %s', (quality, crf) => expect(crfOf(quality)).toBe(crf))

  // Only the last extension is replaced, so `a.b.c.mkv` keeps `a.b.c`. A dot in a folder name does
  // not count, and neither does a leading dot: `.hidden` has no extension and just gains `.zip`.
  const packs: Array<[string, string]> = [
    ['/v/clip_compressed.mp4', '/v/clip_compressed.zip'],
    ['/v/a.b.c.mkv', '/v/a.b.c.zip'],
    ['/v.d/video', '/v.d/video.zip'],
    ['/v/.hidden', '/v/.hidden.zip'],
  ]
  it.each(packs)('packs %s as %s', (video, archive) => expect(packPath(video)).toBe(archive))

  // Rates come as fractions: `30000/1001` is about 29.97. Text that gives no number must end as 0,
  // not NaN, and a zero denominator leaves the numerator, so `24/0` is 24.
  const rates: Array<[unknown, number]> = [['0/0', 0], ['30000/1001', 30000 / 1001], ['25/1', 25], ['25', 25], ['x/1', 0], [undefined, 0], ['24/0', 24]]
  it.each(rates)('frame rate %s is %s', (text, fps) => expect(frameRate(text)).toBeCloseTo(fps, 6))

  it('reads probe output with missing parts as zeros', () => {
    // `toEqual` treats an undefined key as absent, so `audio` may be either when there is no sound
    // stream. The rate `0/0` becomes 0 frames per second.
    expect(parseProbe('{"streams":[{"codec_type":"video","codec_name":"h264","r_frame_rate":"0/0"}]}')).toEqual({
      duration: 0,
      size: 0,
      bitrate: 0,
      video: { codec: 'h264', width: 0, height: 0, fps: 0 },
    })
  })

  it('reads progress blocks split anywhere, against the duration', () => {
    const seen: number[] = []
    // The first argument is the duration in seconds, here 10, against which the times in ffmpeg's
    // output are turned into percentages.
    const reader = new ProgressReader(10, (p) => seen.push(p))
    // The chunk ends inside a number. Joined with the next one it reads 2500000 microseconds,
    // which is 2.5 of 10 seconds, so 25; parsing the halves separately would give a wrong value.
    reader.push('frame=1\nout_time_us=2500')
    // `out_time_ms` counts microseconds as well, despite its name: 9990000 is 9.99 seconds and is
    // reported as 99. The `N/A` adds no entry, and 100 comes only with `progress=end`.
    reader.push('000\nprogress=continue\nout_time_ms=9990000\nout_time_us=N/A\n')
    reader.push('progress=end\n')
    expect(seen).toEqual([25, 99, 100])
  })

  it('never picks the input or an existing file as output', () => {
    const dir = tempDir('mp-media-free-')
    fs.writeFileSync(path.join(dir, 'a.mp4'), '')
    fs.writeFileSync(path.join(dir, 'a (2).mp4'), '')
    // The first argument is the wanted output, the second the input. `a.mp4` and `a (2).mp4` are
    // both taken, so the next number is 3.
    expect(freeOutput(path.join(dir, 'a.mp4'), path.join(dir, 'x.mp4'))).toBe(path.join(dir, 'a (3).mp4'))
    // Nothing called `b.mp4` exists on disk, yet the name is still refused because it equals the
    // input.
    expect(freeOutput(path.join(dir, 'b.mp4'), path.join(dir, 'b.mp4'))).toBe(path.join(dir, 'b (2).mp4'))
  })
})

describe('real media made by ffmpeg', () => {
  // Created while the tests are being collected, so the paths are known before `beforeAll` fills
  // the folder.
  const dir = tempDir('mp-media-')
  const clip = path.join(dir, 'clip.mp4')
  const big = path.join(dir, 'big 1080p.mp4')
  const long = path.join(dir, 'long.mp4')
  beforeAll(() => {
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', clip)
    // `-crf 12` makes this clip deliberately heavy for its length, which leaves the compression
    // tests room to produce a smaller file.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=25:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', big)
    // Forty seconds of video keep the encoder busy long enough for the cancel test to see progress
    // and stop it midway.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30:duration=40', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', long)
  }, 60_000)

  it('information matches what ffprobe itself reads', async () => {
    const ctx = mediaContext()
    const info = await ctx.invoke('file:mediaInfo', clip)
    const truth = probe(clip)
    expect(info).toEqual({
      duration: parseFloat(truth.format.duration),
      size: fs.statSync(clip).size,
      bitrate: parseInt(truth.format.bit_rate, 10),
      video: { codec: 'h264', width: 320, height: 240, fps: 25 },
      audio: { codec: 'aac' },
    })
    // `toEqual` accepts NaN for NaN, so two failed readings would agree above. This line demands a
    // real duration, close to the two seconds the clip was made with.
    expect(info.duration).toBeGreaterThan(1.9)
  })

  it('a file that is not media gives its size and zeros; a missing file fails', async () => {
    const ctx = mediaContext()
    // ffprobe reads plain text as an "ansi" video and subtitles as streams
    const files: Array<[string, string]> = [
      ['notes.txt', '这不是视频'.repeat(50)],
      ['plain.txt', 'hello world\n'.repeat(40)],
      ['字幕.srt', '1\n00:00:01,000 --> 00:00:02,000\n你好\n\n2\n00:00:03,000 --> 00:00:04,000\n再见\n'],
      ['sub.vtt', 'WEBVTT\n\n00:01.000 --> 00:02.000\nhello\n'],
    ]
    for (const [name, body] of files) {
      const text = path.join(dir, name)
      fs.writeFileSync(text, body)
      // The answer holds no `video` or `audio` although ffprobe reports streams for such text, and
      // the size comes from the disk. The file name is passed as the message, to tell which sample
      // failed.
      expect(await ctx.invoke('file:mediaInfo', text), name).toEqual({ duration: 0, size: fs.statSync(text).size, bitrate: 0 })
    }
    // This channel has no failure answer of its own: the promise rejects with the file system's
    // error, unlike compression, which resolves with `success: false`.
    await expect(ctx.invoke('file:mediaInfo', path.join(dir, 'nothing.mp4'))).rejects.toThrow(/ENOENT/)
  })

  it('compresses a 1080p clip to 720p: height 720 and a smaller file; the pack flag answers the ZIP', async () => {
    const ctx = mediaContext()
    const output = path.join(dir, 'clip_compressed.mp4')
    // The arguments go by position: input, output, resolution, frame rate, quality, and whether to
    // pack the result as a ZIP.
    const answer = await ctx.invoke('file:mediaCompress', big, output, '720p', 25, 'medium', false)
    expect(answer).toEqual({ success: true, output, size: String(fs.statSync(output).size), inputSize: String(fs.statSync(big).size) })
    const stream = probe(output).streams.find((s: any) => s.codec_type === 'video')
    expect(stream.height).toBe(720)
    expect(fs.statSync(output).size).toBeLessThan(fs.statSync(big).size)

    // The wanted output exists by now from the run above. Compression still uses that very name,
    // as the archive's name and its entry show, whereas `media:run` would move on to a numbered
    // one.
    const packed = await ctx.invoke('file:mediaCompress', big, output, '720p', 25, 'low', true)
    const archive = path.join(dir, 'clip_compressed.zip')
    expect(packed).toEqual({ success: true, output: archive, size: String(fs.statSync(archive).size), inputSize: String(fs.statSync(big).size) })
    // Python's `zipfile` reads the archive independently of the tool. There must be exactly one
    // entry, stored without its folder path.
    const names = execFileSync(SYSTEM_PYTHON, ['-c', 'import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).namelist())', archive], { encoding: 'utf8' })
    expect(names.trim()).toBe("['clip_compressed.mp4']")
    const temp = ctx.host.paths.temp
    // The packing step's working files must be gone. Only those changed within the last minute
    // count, so leftovers of an earlier run in a shared temp folder cannot fail this test.
    expect(fs.readdirSync(temp).filter((n) => /^mpl_zip(_args)?_\d+/.test(n) && fs.statSync(path.join(temp, n)).mtimeMs > Date.now() - 60_000)).toEqual([])
  }, 60_000)

  // (what, how the input is made, its name, the codec the result must have or null when the input is kept)
  const sounds: Array<[string, string[], string, string | null]> = [
    ['an mp3 at 160k', ['-f', 'lavfi', '-i', 'anoisesrc=d=8:a=0.3', '-c:a', 'libmp3lame', '-b:a', '160k'], 'song.mp3', 'mp3'],
    ['an mp3 with a cover picture', ['-f', 'lavfi', '-i', 'anoisesrc=d=8:a=0.3', '-f', 'lavfi', '-i', 'testsrc=size=600x600:duration=1', '-map', '0', '-map', '1', '-frames:v', '1', '-c:a', 'libmp3lame', '-b:a', '160k', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic'], 'cover.mp3', 'mp3'],
    ['a WAV (as FLAC beside it)', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:a', 'pcm_s16le'], 'voice.wav', 'flac'],
    ['an mp3 already at 32k', ['-f', 'lavfi', '-i', 'anoisesrc=d=4:a=0.3', '-c:a', 'libmp3lame', '-b:a', '32k'], 'small.mp3', null],
  ]
  it.each(sounds)('compresses %s by its kind, and never keeps a result that is not smaller', async (_what, make, name, codec) => {
    const ctx = mediaContext()
    const input = path.join(dir, name)
    ffmpeg(...make, input)
    const before = fs.readFileSync(input)
    // Puts the suffix before the extension: `song.mp3` becomes `song_compressed.mp3`.
    const asked = input.replace(/(\.\w+)$/, '_compressed$1')
    // The resolution and frame rate are video settings, passed for sound files too; the outcome
    // has to depend on what the input is.
    const answer = await ctx.invoke('file:mediaCompress', input, asked, '720p', 30, 'medium', false)
    expect(answer.success, answer.error).toBe(true)
    expect(answer.inputSize).toBe(String(before.length))
    // Whatever the result, the source must stay byte for byte as it was.
    expect(fs.readFileSync(input).equals(before)).toBe(true)
    // At 32k there is nothing left to gain, so the answer points back at the input with `kept`
    // set, and the larger attempt must not remain under the asked name.
    if (codec === null) {
      expect(answer).toMatchObject({ kept: true, output: input, warning: '已经足够小，未压缩' })
      expect(fs.existsSync(asked)).toBe(false)
      return
    }
    expect(Number(answer.size)).toBeLessThan(before.length)
    // Exactly one stream may remain. For `cover.mp3` this also means the picture, which is a video
    // stream to ffprobe, is gone.
    expect(probe(answer.output).streams.map((s: any) => s.codec_name)).toEqual([codec])
    // Sound from a WAV lands in another format, so the extension changes with it:
    // `voice_compressed.wav` is asked for and `voice_compressed.flac` is answered, together with a
    // warning. The other kinds keep the asked name.
    if (codec === 'flac') expect(answer).toMatchObject({ output: asked.replace(/\.wav$/, '.flac'), warning: expect.stringMatching(/^WAV 无法在原格式内压缩/) })
    else expect(answer.output).toBe(asked)
  }, 30_000)

  it('compresses a WebM in VP9 at real-time speed to a smaller file', async () => {
    const ctx = mediaContext()
    const input = path.join(dir, 'clip.webm')
    // The source is VP8 at a generous 6 Mbit/s, so a VP9 version has room to be smaller.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3', '-c:v', 'libvpx', '-b:v', '6M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libvorbis', input)
    const started = Date.now()
    const answer = await ctx.invoke('file:mediaCompress', input, path.join(dir, 'clip_compressed.webm'), '720p', 30, 'medium', false)
    expect(answer.success, answer.error).toBe(true)
    expect(Number(answer.size)).toBeLessThan(fs.statSync(input).size)
    // Sorted because the order of the streams in the file is not part of what is checked.
    expect(probe(answer.output).streams.map((s: any) => s.codec_name).sort()).toEqual(['opus', 'vp9'])
    // VP9 encoding can be very slow with unsuitable speed settings; this limit fails the test if
    // the three-second clip takes 20 seconds or more.
    expect(Date.now() - started).toBeLessThan(20_000)
  }, 30_000)

  it('reports progress to the page, and a cancel stops ffmpeg and removes the partial output', async () => {
    let child: ChildProcess | null = null
    // Calls go through to the real runner. `onSpawn` follows the spread, so it wins over one
    // already in the options and keeps the child for the exit check below; ffprobe's processes do
    // not match the prefix.
    const ctx = mediaContext((command, args, options) => runProcess(command, args, { ...options, onSpawn: (c) => command.startsWith('ffmpeg') && (child = c) }))
    const output = path.join(dir, 'long_compressed.mp4')
    // Not awaited, since the job has to be running while it is watched and cancelled. The last
    // argument is the id that ties progress messages and the cancel to this job.
    const pending = ctx.invoke('file:mediaCompress', long, output, '1080p', 60, 'high', false, 'job-1')
    const progress = () => ctx.sender.sent.filter((s) => s.channel === 'media:progress').map((s) => s.args[0] as { id: string; percent: number })
    // Waits for the first progress above zero, for 200 rounds of 50 ms, about ten seconds, before
    // the assertions below decide.
    for (let i = 0; i < 200 && !progress().some((p) => p.percent > 0); i++) await new Promise((r) => setTimeout(r, 50))
    expect(progress().at(-1)).toMatchObject({ id: 'job-1' })
    // A value under 100 shows that the cancel below meets a job still at work.
    expect(progress().at(-1)!.percent).toBeLessThan(100)
    // The partial file has to be there before the cancel, or its absence afterwards would prove
    // nothing.
    expect(fs.existsSync(output)).toBe(true)
    expect(await ctx.invoke('media:cancel', 'job-1')).toEqual({ success: true })
    expect(await pending).toEqual({ success: false, error: '已取消' })
    expect(fs.existsSync(output)).toBe(false)
    // Node sets `exitCode` after a normal exit and `signalCode` after a kill, so either one shows
    // that the process has ended.
    expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true)
    // The id is forgotten once the job is over, so a second cancel finds nothing to stop.
    expect(await ctx.invoke('media:cancel', 'job-1')).toEqual({ success: false, error: '没有正在进行的任务' })
  }, 60_000)

  it('says "ffmpeg 未安装" only when no ffmpeg starts; a failing run gives its reason', async () => {
    // Every command fails with the kind `spawn`, as if the program could not be started, even on a
    // machine that has ffmpeg.
    const missing = mediaContext(async (command, args) => {
      throw new RunError(`无法启动 ${command}`, 'spawn', [command, ...args].join(' '), '', '', null)
    })
    expect(await missing.invoke('file:mediaCompress', clip, path.join(dir, 'x.mp4'), 'original', 30, 'high', false)).toEqual({ success: false, error: 'ffmpeg 未安装' })
    const ctx = mediaContext()
    const text = path.join(dir, 'not-a-video.mp4')
    fs.writeFileSync(text, 'plain text')
    // Here the real ffmpeg starts and fails on plain text, so the answer must explain the input
    // and not claim that ffmpeg is not installed.
    const failed = await ctx.invoke('file:mediaCompress', text, path.join(dir, 'not-a-video_compressed.mp4'), '720p', 30, 'high', false)
    expect(failed).toEqual({ success: false, error: 'ffmpeg 处理失败：文件不是可识别的音视频，或已损坏' })
    expect(fs.existsSync(path.join(dir, 'not-a-video_compressed.mp4'))).toBe(false)
  })

  // (job, what the result must be)
  const jobs: Array<[string, Record<string, unknown>, (file: string) => void]> = [
    ['trim', { kind: 'trim', start: 0.5, end: 1.5, output: 'trimmed.mp4' }, (f) => expect(parseFloat(probe(f).format.duration)).toBeCloseTo(1, 0)],
    ['audio', { kind: 'audio', output: 'sound.mp3' }, (f) => expect(probe(f).streams.map((s: any) => s.codec_name)).toEqual(['mp3'])],
    ['gif', { kind: 'gif', start: 0, end: 1, width: 160, gifFps: 10, output: 'moving.gif' }, (f) => {
      // The width must be the one asked for in the job, 160, and not the clip's own 320.
      const v = probe(f).streams[0]
      expect([v.codec_name, v.width]).toEqual(['gif', 160])
    }],
    ['convert', { kind: 'convert', format: 'webm', output: 'other.webm' }, (f) => expect(probe(f).format.format_name).toMatch(/webm/)],
    ['compress', { kind: 'compress', resolution: '240p', quality: 'low', output: 'small.mp4' }, (f) => expect(probe(f).streams.find((s: any) => s.codec_type === 'video').height).toBe(240)],
  ]
  it.each(jobs)('the page job %s makes its file with progress up to 100', async (_name, job, check) => {
    const ctx = mediaContext()
    const output = path.join(dir, String(job.output))
    // `output` comes after the spread, so the full path replaces the bare file name from the
    // table.
    const answer = await ctx.invoke('media:run', { ...job, id: `job-${job.kind}`, input: clip, output })
    expect(answer.success, answer.error).toBe(true)
    expect(answer.output).toBe(output)
    check(output)
    const last = ctx.sender.sent.filter((s) => s.channel === 'media:progress').at(-1)
    // Only the last message is compared: the job must finish on 100 under its own id, whatever was
    // sent before.
    expect(last?.args[0]).toEqual({ id: `job-${job.kind}`, percent: 100 })
  }, 30_000)

  it('a page job never replaces a file and refuses a bad range', async () => {
    const ctx = mediaContext()
    const taken = path.join(dir, 'taken.mp3')
    fs.writeFileSync(taken, 'keep')
    const answer = await ctx.invoke('media:run', { kind: 'audio', input: clip, output: taken })
    // `taken.mp3` exists, so the job writes to the next numbered name and answers with that. A
    // caller has to use the answered path, not the one it asked for.
    expect(answer.output).toBe(path.join(dir, 'taken (2).mp3'))
    expect(fs.readFileSync(taken, 'utf8')).toBe('keep')
    // The range is turned round, from 3 to 2, and is refused with a message and not an exception.
    expect(await ctx.invoke('media:run', { kind: 'trim', input: clip, output: path.join(dir, 't.mp4'), start: 3, end: 2 })).toEqual({
      success: false,
      error: '结束时间必须晚于开始时间',
    })
    expect(await ctx.invoke('media:run', { kind: 'shred', input: clip, output: taken })).toEqual({ success: false, error: '未知的任务：shred' })
  }, 30_000)

  it('inputs and outputs are local files only: an address never reaches ffmpeg or the network', async () => {
    const requests: string[] = []
    // The server notes every request it gets, which makes a connection attempt visible even if the
    // answer looks like a refusal.
    const server = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`)
      res.end('x')
    })
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    try {
      const ctx = mediaContext()
      const local = /只能处理本机上的文件/
      // The information channel rejects, while the other two answer `success: false`; both carry
      // the same message.
      await expect(ctx.invoke('file:mediaInfo', `${url}/a.mp4`)).rejects.toThrow(local)
      const refusals = [
        await ctx.invoke('media:run', { kind: 'convert', format: 'mkv', input: clip, output: `${url}/up.mkv` }),
        await ctx.invoke('media:run', { kind: 'audio', input: `${url}/in.mp4`, output: path.join(dir, 'remote.mp3') }),
        await ctx.invoke('media:run', { kind: 'audio', input: clip, output: 'relative.mp3' }),
        await ctx.invoke('file:mediaCompress', clip, `${url}/up.mp4`, '720p', 25, 'low', false),
        await ctx.invoke('file:mediaCompress', `file://${clip}`, path.join(dir, 'c.mp4'), '720p', 25, 'low', false),
      ]
      for (const answer of refusals) expect(answer).toMatchObject({ success: false, error: expect.stringMatching(local) })
      // No request at all means the refusal came before anything tried to connect.
      expect(requests).toEqual([])
      expect(fs.existsSync(path.join(dir, 'remote.mp3'))).toBe(false)
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      server.close()
    }
  })

  // Only absolute paths pass. A colon is fine inside one, as in `/tmp/a:b.mp4`, but `pipe:1` and
  // `concat:` would be protocols to ffmpeg, `-y` would be an option, and a NUL byte cannot be part
  // of a file name.
  it.each([
    ['/home/u/a.mp4', 'linux', true],
    ['/tmp/a:b.mp4', 'linux', true],
    ['C:\\Users\\u\\a.mp4', 'win32', true],
    ['http://127.0.0.1/a.mp4', 'linux', false],
    ['pipe:1', 'linux', false],
    ['concat:/a.mp4|/b.mp4', 'linux', false],
    ['-y', 'linux', false],
    ['a.mp4', 'linux', false],
    ['file:///a.mp4', 'win32', false],
    ['/a\0.mp4', 'linux', false],
  ] as const)('local path rule: %s on %s → %s', (value, platform, allowed) => {
    // Wrapped in a function because `toThrow` has to make the call itself. The platform is an
    // argument, so the Windows rows run on any system.
    const check = () => localMediaPath(value, platform)
    if (allowed) expect(check()).toBe(value)
    else expect(check).toThrow()
  })
})

describe('the media tool window, capture sources and the clipboard', () => {
  // Puts a minimal page and its script in the resources folder. Tests that want the notice for an
  // absent folder use `mediaContext` alone.
  const withPage = () => {
    const ctx = mediaContext()
    const folder = path.join(ctx.paths.resourcesDir, 'media-tool')
    fs.mkdirSync(folder, { recursive: true })
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>媒体工具箱</title>')
    fs.writeFileSync(path.join(folder, 'embedded-view.js'), '')
    return { ctx, folder }
  }

  it('opens with its look, embedded views and their script, and installs the permission rule on creation', async () => {
    const { ctx, folder } = withPage()
    // Registering the channels must not install the rule yet; it appears only after the window is
    // opened below.
    expect(ctx.host.permissionRule).toBeNull()
    expect(await ctx.invoke('media:preloadPath')).toBe(path.join(folder, 'embedded-view.js'))
    expect(await ctx.invoke('media:open')).toEqual({ success: true })
    const win = ctx.host.windows.at(-1)!
    expect(win.options).toMatchObject({ title: '媒体工具箱', width: 1180, height: 760, backgroundColor: '#ffffff', webviewTag: true, webviewPreload: path.join(folder, 'embedded-view.js') })
    expect(ctx.host.permissionRule).toEqual(['media', 'fullscreen', 'clipboard-read', 'clipboard-sanitized-write', 'notifications'])
    // Opening again must reuse the window, so the count stays at one.
    await ctx.invoke('media:open')
    expect(ctx.host.windows.filter((w) => w.kind === 'media-tool')).toHaveLength(1)
  })

  it('without its folder: the notice, no embedded-view script, and an empty preload path', async () => {
    const ctx = mediaContext()
    expect(await ctx.invoke('media:preloadPath')).toBe('')
    await ctx.invoke('media:open')
    const win = ctx.host.windows.at(-1)!
    // With no script on disk the option is left out entirely, while the channel above answers an
    // empty string for the same situation.
    expect(win.options.webviewPreload).toBeUndefined()
    // the notice is loaded once the folder was looked for
    await expect.poll(() => decodeURIComponent(win.currentUrl()), { timeout: 10_000 }).toContain('媒体工具箱未找到')
    expect(decodeURIComponent(win.currentUrl())).toContain('resources/media-tool 目录缺失。')
  })

  it('the shortcut on a closed window opens it and the page gets the event after loading; on an open one at once', async () => {
    const { ctx } = withPage()
    ctx.windows.registerShortcuts()
    ctx.host.pressShortcut(CAPTURE_SHORTCUT)
    // Looked up right after the key press without waiting, so the window has to exist by the time
    // the shortcut handler returns.
    const win = ctx.host.windows.find((w) => w.kind === 'media-tool')!
    expect(win).toBeDefined()
    const shots = () => win.sent.filter((s) => s.channel === 'media:startScreenshot').length
    // The event may come only after the page has loaded, so this polls in steps of 5 ms, up to
    // 2000 times.
    for (let i = 0; i < 2000 && shots() === 0; i++) await new Promise((r) => setTimeout(r, 5))
    expect(shots()).toBe(1)
    expect(win.calls.findIndex((c) => c.method === 'load')).toBeGreaterThanOrEqual(0)
    ctx.host.pressShortcut(CAPTURE_SHORTCUT)
    // No waiting this time: the page is already there, so the event must have been sent during the
    // key press.
    expect(shots()).toBe(2)
    expect(ctx.host.windows.filter((w) => w.kind === 'media-tool')).toHaveLength(1)
  })

  it('lists screens only by default, with thumbnails up to 1920×1080, and answers failures as an error', async () => {
    const ctx = mediaContext()
    ctx.host.captureList = [
      { id: 'screen:0:0', name: '整个屏幕', thumbnail: 'data:image/png;base64,AAA' },
      { id: 'screen:1:0', name: '屏幕 2', thumbnail: 'data:image/png;base64,' },
    ]
    // The second screen's picture is a data URL with nothing after the comma. It is answered as an
    // empty string, so the page can tell that there is no thumbnail.
    expect(await ctx.invoke('media:getSources')).toEqual([
      { id: 'screen:0:0', name: '整个屏幕', thumb: 'data:image/png;base64,AAA' },
      { id: 'screen:1:0', name: '屏幕 2', thumb: '' },
    ])
    await ctx.invoke('media:getSources', { types: ['screen', 'window'] })
    expect(ctx.host.captureRequests).toEqual([
      { types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } },
      { types: ['screen', 'window'], thumbnailSize: { width: 1920, height: 1080 } },
    ])
    // asked to, the asking window is out of sight while the pictures are taken, and back after
    let visibleDuring: boolean | null = null
    // Replaces the capture on this one host to note whether the asking window is visible at the
    // moment the pictures are taken.
    ctx.host.captureSources = async () => {
      visibleDuring = ctx.sender.isVisible()
      return []
    }
    expect(await ctx.invoke('media:getSources', { hideWindow: true })).toEqual([])
    expect([visibleDuring, ctx.sender.isVisible()]).toEqual([false, true])
    // Puts the fake's own method back; the replacement above returns an empty list and would
    // ignore the failure set next.
    ctx.host.captureSources = FakeHost.prototype.captureSources
    ctx.host.captureFailure = new Error('拒绝访问')
    expect(await ctx.invoke('media:getSources')).toEqual({ error: '拒绝访问' })
    // An error with an empty message still needs something to show, so a fixed text takes its
    // place.
    ctx.host.captureFailure = new Error('')
    expect(await ctx.invoke('media:getSources')).toEqual({ error: '截图源获取失败' })
  })

  it('keeps a capture for the chat under a free name, never over another file', async () => {
    const ctx = mediaContext()
    // Pillow draws a real 3×2 PNG and writes it to standard output. Without an encoding
    // `execFileSync` returns a Buffer, so the bytes arrive unchanged.
    const png = execFileSync(SYSTEM_PYTHON, ['-c', 'import io,sys\nfrom PIL import Image\nb=io.BytesIO(); Image.new("RGB",(3,2)).save(b,"PNG"); sys.stdout.buffer.write(b.getvalue())'])
    const url = `data:image/png;base64,${png.toString('base64')}`
    const first = await ctx.invoke('media:saveCapture', url, '截图_1.png')
    const second = await ctx.invoke('media:saveCapture', url, '截图_1.png')
    // A name with folder parts is not used, not even its last part: the capture is stored as
    // `screenshot.png` inside the usual folder.
    const hostile = await ctx.invoke('media:saveCapture', url, '../../evil.png')
    const folder = path.join(ctx.host.paths.home, 'Pictures', '沐帕露截图')
    expect([first.path, second.path, hostile.path]).toEqual([path.join(folder, '截图_1.png'), path.join(folder, '截图_1 (2).png'), path.join(folder, 'screenshot.png')])
    expect(fs.readFileSync(first.path).equals(png)).toBe(true)
    expect((await ctx.invoke('media:saveCapture', 'nope', 'a.png')).success).toBe(false)
  })

  it('copies a PNG data URL to the clipboard and refuses what is not a picture', async () => {
    const ctx = mediaContext()
    const png = execFileSync(SYSTEM_PYTHON, ['-c', 'import io,sys\nfrom PIL import Image\nb=io.BytesIO(); Image.new("RGB",(3,2)).save(b,"PNG"); sys.stdout.buffer.write(b.getvalue())'])
    expect(await ctx.invoke('media:copyImage', `data:image/png;base64,${png.toString('base64')}`)).toEqual({ success: true })
    expect(ctx.host.clipboardImage?.equals(png)).toBe(true)
    // The four cases are text that is no data URL, a data URL of another type, an image type whose
    // bytes are not a PNG, and no value. The third shows that the content is checked and not just
    // the label.
    for (const bad of ['hello', 'data:text/plain;base64,aGk=', `data:image/png;base64,${Buffer.from('not png').toString('base64')}`, undefined]) {
      const answer = await ctx.invoke('media:copyImage', bad)
      expect(answer.success).toBe(false)
      expect(answer.error).toMatch(/^图片数据无效/)
    }
  })
})
