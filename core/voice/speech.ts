// Speech for the chat: the system's own voice on Linux (espeak-ng, which the set-up installs, the
// engine speech-dispatcher drives) rendered to a short WAV the page plays, or a platform's
// OpenAI-compatible speech endpoint; and a recording sent to a platform's transcription endpoint.
// The text goes to espeak-ng as one argument after "--", never through a shell, so nothing in an
// answer can become an option or a command. Nothing is sent anywhere the user did not choose:
// the endpoints are only called for the platform named in the settings.
import { execFile } from 'node:child_process'
import type { SystemVoice } from '../../common/channels/voice'

/** Characters of one spoken piece; the page cuts answers into sentences far shorter. */
export const MAX_PIECE = 2000
/** Bytes of one recording sent for transcription (a few minutes of compressed speech). */
export const MAX_RECORDING = 20 * 1024 * 1024

export type { SystemVoice }

export interface EndpointTarget {
  baseUrl: string
  apiKey: string
}

function run(program: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 30_000, windowsHide: true }, (error, stdout) => {
      if (error) reject(error)
      else resolve(stdout)
    })
    if (input) child.stdin?.end(input)
  })
}

/** espeak-ng's words per minute for a speed of 0.5 to 2 (1 is its default of 175). */
export const wordsPerMinute = (speed: number) => Math.round(175 * Math.min(2, Math.max(0.5, Number.isFinite(speed) ? speed : 1)))

export async function systemSpeech(text: string, voice: string, speed: number, program = 'espeak-ng'): Promise<Buffer> {
  const args = (v: string) => ['-v', v, '-s', String(wordsPerMinute(speed)), '--stdout', '--', text.slice(0, MAX_PIECE)]
  const wanted = /^[\w+-]{1,40}$/.test(voice) ? voice : 'cmn'
  try {
    return await run(program, args(wanted))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('本机没有可用的语音引擎（espeak-ng），请运行 npm run setup:linux 安装')
    // a voice this engine does not have (the stored default names another engine's): its Mandarin
    if (wanted !== 'cmn') return systemSpeech(text, 'cmn', speed, program)
    throw new Error('系统语音合成失败')
  }
}

/** The voices users know by these names; espeak-ng names them in English. */
const VOICE_NAMES: Record<string, string> = { cmn: '普通话', 'cmn-latn-pinyin': '普通话（拉丁字母按拼音读）', yue: '粤语' }

/** The Chinese voices espeak-ng offers (its MBROLA voices need packages of their own and are left out). */
export async function systemVoices(program = 'espeak-ng'): Promise<SystemVoice[]> {
  try {
    const out = (await run(program, ['--voices=zh'])).toString('utf8')
    return out
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((cols) => cols.length >= 5 && !cols[4]!.startsWith('mb/'))
      .map((cols) => ({ id: cols[1]!, name: VOICE_NAMES[cols[1]!] ?? cols[3]!.replace(/_/g, ' ') }))
  } catch {
    return []
  }
}

function endpointError(status: number, body: string, what: string): Error {
  if (status === 404 || status === 405) return new Error(`该平台没有${what}接口，请在「设置 → 语音」中换一个平台`)
  if (status === 401 || status === 403) return new Error(`${what}被拒绝：请检查该平台的 API Key`)
  return new Error(`${what}失败（${status}）：${body.slice(0, 200)}`)
}

/** POST /audio/speech: the answer's audio bytes and their type. */
export async function endpointSpeech(fetcher: typeof fetch, target: EndpointTarget, text: string, voice: string, speed: number): Promise<{ audio: Buffer; mime: string }> {
  let response: Response
  try {
    response = await fetcher(`${target.baseUrl}/audio/speech`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${target.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'tts-1', input: text.slice(0, MAX_PIECE), voice: voice || 'alloy', speed: Math.min(4, Math.max(0.25, speed || 1)), response_format: 'mp3' }),
    })
  } catch (error) {
    throw new Error(`无法连接语音接口（${(error as Error).message}）`)
  }
  if (!response.ok) throw endpointError(response.status, await response.text().catch(() => ''), '语音合成')
  const audio = Buffer.from(await response.arrayBuffer())
  return { audio, mime: response.headers.get('content-type')?.split(';')[0] || 'audio/mpeg' }
}

/** POST /audio/transcriptions as a multipart upload: the recognised text. */
export async function transcribe(fetcher: typeof fetch, target: EndpointTarget, audio: Buffer, mime: string, model = 'whisper-1'): Promise<string> {
  const form = new FormData()
  const ext = mime.includes('wav') ? 'wav' : mime.includes('ogg') ? 'ogg' : mime.includes('mp4') ? 'm4a' : 'webm'
  form.append('file', new Blob([new Uint8Array(audio)], { type: mime || 'audio/webm' }), `recording.${ext}`)
  form.append('model', model)
  form.append('language', 'zh')
  form.append('response_format', 'json')
  let response: Response
  try {
    response = await fetcher(`${target.baseUrl}/audio/transcriptions`, { method: 'POST', headers: { Authorization: `Bearer ${target.apiKey}` }, body: form })
  } catch (error) {
    throw new Error(`无法连接语音识别接口（${(error as Error).message}）`)
  }
  const body = await response.text()
  if (!response.ok) throw endpointError(response.status, body, '语音识别')
  try {
    const parsed = JSON.parse(body) as { text?: unknown }
    return typeof parsed.text === 'string' ? parsed.text.trim() : ''
  } catch {
    return body.trim()
  }
}
