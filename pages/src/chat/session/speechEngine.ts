// Where the chat's spoken pieces come from: the host's own voices through the page's speech
// synthesis where it has a Chinese one (Windows, macOS), else the core's system engine (espeak-ng
// on Linux) or the platform's speech endpoint the user chose, played as audio. A failing endpoint
// falls back to the system voice with one notice.
import type { MopaluBridge } from '../../../../bridge/types'
import type { SpeechEngine } from './speech'

/**
 * All fields travel to the core with a synthesis request; the page's own speech synthesis takes
 * only `speed` from here.
 */
export interface VoiceSettings {
  engine: 'system' | 'endpoint'
  voice: string
  speed: number
  platform: string
}

export const DEFAULT_VOICE: VoiceSettings = { engine: 'system', voice: '', speed: 1, platform: '' }

/** The voice settings from a configuration record. */
export function voiceSettings(config: Record<string, unknown> | undefined): VoiceSettings {
  // Each field is checked on its own, so one bad value doesn't discard the others. A speed outside
  // 0.5 to 2 is replaced, not clamped: 3 becomes 1, while 2 stays 2.
  const c = config ?? {}
  return {
    engine: c.ttsEngine === 'endpoint' ? 'endpoint' : 'system',
    voice: typeof c.ttsVoice === 'string' ? c.ttsVoice : '',
    speed: typeof c.ttsSpeed === 'number' && c.ttsSpeed >= 0.5 && c.ttsSpeed <= 2 ? c.ttsSpeed : 1,
    platform: typeof c.ttsPlatform === 'string' ? c.ttsPlatform : '',
  }
}

/**
 * Looked up anew for every piece, because browsers may fill the voice list only after the page has
 * loaded.
 */
function hostChineseVoice(): SpeechSynthesisVoice | null {
  if (typeof speechSynthesis === 'undefined') return null
  return speechSynthesis.getVoices().find((v) => /^zh/i.test(v.lang)) ?? null
}

export function pageSpeechEngine(deps: { bridge: () => MopaluBridge | undefined; settings: () => VoiceSettings; notice: (text: string) => void }): SpeechEngine {
  // Object URLs by piece text, stored as promises so that `speak` can join a request still under
  // way. `take` removes an entry and hands its URL to the player, which revokes it; `stop` revokes
  // those never taken.
  const prepared = new Map<string, Promise<string>>()
  let audio: HTMLAudioElement | null = null
  // Settles the promise `speak` is waiting on. `stop` needs it because a paused audio element
  // fires no `ended` event.
  let ending: (() => void) | null = null
  // Shared by both notices and never reset, so one engine shows at most one of them.
  let fellBack = false

  /** A playable address for a piece, from the core. */
  async function fetchAudio(piece: string): Promise<string> {
    const settings = deps.settings()
    // A voice name belongs to the engine it was chosen for, so the fallback to the system engine
    // sends an empty one.
    const ask = (engine: VoiceSettings['engine']) =>
      deps.bridge()?.voice.synthesize(piece, { ...settings, engine, voice: engine === settings.engine ? settings.voice : '' }) as Promise<{ success?: boolean; audio?: string; mime?: string; error?: string } | undefined>
    let answer = await ask(settings.engine)
    if (settings.engine === 'endpoint' && !answer?.success) {
      if (!fellBack) deps.notice(`语音接口不可用，已改用系统语音：${answer?.error ?? '未知错误'}`)
      fellBack = true
      answer = await ask('system')
    }
    if (!answer?.success || !answer.audio) throw new Error(answer?.error || '语音合成失败')
    // `atob` yields one character per byte; the character codes restore the binary audio.
    const bytes = Uint8Array.from(atob(answer.audio), (c) => c.charCodeAt(0))
    return URL.createObjectURL(new Blob([bytes], { type: answer.mime || 'audio/wav' }))
  }

  const take = (piece: string) => {
    const ready = prepared.get(piece) ?? fetchAudio(piece)
    prepared.delete(piece)
    return ready
  }

  function speakHost(voice: SpeechSynthesisVoice, piece: string): Promise<void> {
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(piece)
      utterance.voice = voice
      utterance.lang = voice.lang
      utterance.rate = deps.settings().speed
      // An error resolves too, so the reader's loop moves on to the next piece.
      utterance.onend = utterance.onerror = () => resolve()
      ending = resolve
      speechSynthesis.speak(utterance)
    })
  }

  return {
    prepare(piece) {
      if (deps.settings().engine === 'system' && hostChineseVoice()) return
      // A text already requested isn't fetched twice.
      if (!prepared.has(piece)) prepared.set(piece, fetchAudio(piece))
    },
    async speak(piece) {
      const host = deps.settings().engine === 'system' ? hostChineseVoice() : null
      if (host) return speakHost(host, piece)
      let url: string
      try {
        url = await take(piece)
      } catch (error) {
        if (!fellBack) deps.notice(`无法朗读：${error instanceof Error ? error.message : String(error)}`)
        fellBack = true
        return
      }
      await new Promise<void>((resolve) => {
        const element = new Audio(url)
        audio = element
        // Can run twice, for instance when `stop` calls it and the interrupted `play()` then
        // rejects; the second run changes nothing. The comparison keeps a late call from clearing
        // a newer element.
        const done = () => {
          URL.revokeObjectURL(url)
          if (audio === element) audio = null
          resolve()
        }
        ending = done
        element.onended = element.onerror = done
        element.play().catch(done)
      })
    },
    stop() {
      if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel()
      audio?.pause()
      audio = null
      // Requests still in flight are covered as well: their URL is revoked on arrival, and a
      // failure is swallowed.
      for (const ready of prepared.values()) void ready.then((url) => URL.revokeObjectURL(url), () => {})
      prepared.clear()
      const end = ending
      ending = null
      end?.()
    },
  }
}
