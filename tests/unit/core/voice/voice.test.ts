/*
 * Exercises speech through the system engine directly, and the voice channels through a real
 * ChannelRouter whose platform is an HTTP server on loopback. The server starts before the tests
 * and writes its address into `base`, so `channels()` has to be called inside a test. It then
 * stores each request in `seen`, where the tests look up by path what the channel sent. The WAV
 * tests run the engine installed on the machine, as nothing here replaces it.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerVoiceChannels } from '../../../../core/voice/channels'
import { systemSpeech, systemVoices, wordsPerMinute } from '../../../../core/voice/speech'
import { ChannelRouter } from '../../../../core/platform/ipc/router'

const sender = { isDestroyed: () => false, send() {} } as any

/** A platform's audio endpoints on 127.0.0.1: records every request with its raw body. */
let server: http.Server
let base = ''
/**
 * Shared by the tests and not cleared between them; `find` returns the first request for a path,
 * so a second test using the same path would read the earlier one.
 */
const seen: Array<{ path: string; type: string; auth: string; body: Buffer }> = []
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Chunks stay buffers until the end, so binary audio and characters split across two chunks
    // survive.
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      seen.push({ path: req.url ?? '', type: req.headers['content-type'] ?? '', auth: req.headers.authorization ?? '', body })
      // The text is padded with spaces on purpose: the transcription test expects it back trimmed.
      if (req.url === '/v1/audio/transcriptions') res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text: ' 你好世界 ' }))
      else if (req.url === '/v1/audio/speech') res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(Buffer.from('ID3fake-mp3'))
      else res.writeHead(404).end('not found')
    })
  })
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((r) => server.close(r)))

function channels(baseUrl = `${base}/v1`) {
  const router = new ChannelRouter()
  const client = { getBaseUrl: () => baseUrl, getApiKey: () => 'sk-voice-key' }
  registerVoiceChannels(router, { host: { setPermissionRule() {} }, registry: { providers: new Map([['custom', client as any]]) }, fetch: globalThis.fetch })
  // A rejected call comes back as `{ thrown }`, so it cannot pass for a handler's own `{ success:
  // false, error }` answer.
  return (channel: string, ...args: unknown[]) => router.invoke(sender, channel, args).then((r) => (r.ok ? (r.value as any) : { thrown: r.error }))
}

describe('the system voice', () => {
  it('renders Chinese to WAV, and falls back to Mandarin for a voice it does not have', async () => {
    const wav = await systemSpeech('你好，沐帕露。', 'zh-CN-XiaoxiaoNeural', 1)
    expect(wav.subarray(0, 4).toString()).toBe('RIFF')
    // A WAV header is only some dozens of bytes, so this size proves there are samples behind it.
    expect(wav.length).toBeGreaterThan(10_000)
  })

  it('takes text that looks like an option as text', async () => {
    const wav = await systemSpeech('--help', 'cmn', 1)
    expect(wav.subarray(0, 4).toString()).toBe('RIFF')
  })

  it('lists its Chinese voices and maps the speed', async () => {
    const voices = await systemVoices()
    expect(voices).toContainEqual({ id: 'cmn', name: '普通话' })
    expect(voices.map((v) => v.id)).not.toContain('zh')
    // 175 words a minute times the speed, held between half and double: 5 gives 350, 0.1 gives
    // 87.5 rounded to 88, and NaN counts as speed 1.
    expect([wordsPerMinute(1), wordsPerMinute(5), wordsPerMinute(0.1), wordsPerMinute(NaN)]).toEqual([175, 350, 88, 175])
  })

  it('says when no engine is installed', async () => {
    await expect(systemSpeech('你好', 'cmn', 1, '/no/such/espeak')).rejects.toThrow(/没有可用的语音引擎/)
  })
})

describe('the voice channels', () => {
  it('answers a spoken piece as audio from the system engine or the platform endpoint', async () => {
    const call = channels()
    const system = await call('voice:synthesize', '第一句。', { engine: 'system' })
    expect(system).toMatchObject({ success: true, mime: 'audio/wav' })
    expect(Buffer.from(system.audio, 'base64').subarray(0, 4).toString()).toBe('RIFF')
    const endpoint = await call('voice:synthesize', '第二句。', { engine: 'endpoint', platform: 'custom', voice: 'alloy', speed: 1.2 })
    expect(endpoint).toMatchObject({ success: true, mime: 'audio/mpeg' })
    const request = seen.find((r) => r.path === '/v1/audio/speech')!
    // The caller names no model or format, so both are filled in on the way.
    expect(JSON.parse(request.body.toString())).toEqual({ model: 'tts-1', input: '第二句。', voice: 'alloy', speed: 1.2, response_format: 'mp3' })
    expect(request.auth).toBe('Bearer sk-voice-key')
  })

  it('sends a recording as a multipart upload with the audio whole, and answers its text', async () => {
    const call = channels()
    const audio = Buffer.alloc(48_000, 7)
    const answer = await call('voice:transcribe', audio.toString('base64'), 'audio/wav', { platform: 'custom' })
    expect(answer).toEqual({ success: true, text: '你好世界' })
    const request = seen.find((r) => r.path === '/v1/audio/transcriptions')!
    expect(request.type).toMatch(/^multipart\/form-data; boundary=/)
    // latin1 maps each byte to one character, so the part headers can be searched although audio
    // bytes surround them.
    const body = request.body.toString('latin1')
    expect(body).toContain('name="model"')
    expect(body).toContain('filename="recording.wav"')
    expect(request.body.indexOf(audio)).toBeGreaterThan(0)
  })

  // In the second row `undefined` selects the default base URL, so the server is reachable and the
  // failure comes from the platform's name alone.
  it.each([
    ['a platform without the endpoint', `${'http://127.0.0.1:1'}`, { platform: 'custom' }, '无法连接'],
    ['a platform not configured', undefined, { platform: 'nowhere' }, '请先在「设置 → 语音」中选择'],
  ])('says so in Chinese for %s', async (_name, baseUrl, options, words) => {
    const call = channels(baseUrl)
    const answer = await call('voice:transcribe', Buffer.from('x').toString('base64'), 'audio/webm', options)
    expect(answer.success).toBe(false)
    expect(answer.error).toContain(words)
  })

  it('names a missing endpoint as such', async () => {
    // The server answers 404 under this prefix, which has to become advice to the user instead of
    // a bare status.
    const call = channels(`${base}/other`)
    const answer = await call('voice:synthesize', '你好', { engine: 'endpoint', platform: 'custom' })
    expect(answer.error).toBe('该平台没有语音合成接口，请在「设置 → 语音」中换一个平台')
  })
})
