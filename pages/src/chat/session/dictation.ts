// Voice input: a recording from the default microphone while the user holds the shortcut or has
// pressed the microphone button, with its level and length shown, sent on release to the platform's
// transcription endpoint chosen in the settings. Nothing records without a key press or a click;
// Esc throws the recording away. Every way it can fail has its own sentence.
import { reactive } from 'vue'
import type { MopaluBridge } from '../../../../bridge/types'

/** Loudest level (0 to 1) below which a recording counts as silence. */
export const SILENCE = 0.02
/**
 * Checked by the timer that `start` sets, which ends the recording through `finish` once this many
 * seconds have passed.
 */
export const MAX_SECONDS = 120

export const DICTATION_TEXTS = {
  noMicrophone: '没有找到麦克风：请连接麦克风后再试',
  denied: '没有使用麦克风的权限：请在系统设置中允许 MP 使用麦克风',
  silence: '没有听到声音：请靠近麦克风再说一次',
  noPlatform: '请先在「设置 → 语音」中选择语音识别平台',
  unsupported: '这里无法使用麦克风：无界面运行时不支持录音，请在桌面上运行 MP',
  failed: '无法开始录音',
} as const

/** A microphone error in the user's words. */
export function microphoneError(error: unknown): string {
  // Anything can be thrown, even null or a plain string; without a `name` it falls through to the
  // general sentence.
  const name = (error as { name?: string } | null)?.name ?? ''
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return DICTATION_TEXTS.noMicrophone
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return DICTATION_TEXTS.denied
  // Where `navigator.mediaDevices` is undefined, calling `getUserMedia` on it throws a TypeError,
  // so that case lands here too.
  if (name === 'NotSupportedError' || name === 'TypeError') return DICTATION_TEXTS.unsupported
  return DICTATION_TEXTS.failed
}

export interface DictationSettings {
  enabled: boolean
  platform: string
  sendAtOnce: boolean
  shortcut: string
}

/**
 * Values of the wrong type count as missing: a switch is on only for a literal true, so "true" or
 * 1 leaves it off. An empty shortcut becomes Ctrl+Space, while an empty platform stays empty and
 * makes `start` refuse.
 */
export function dictationSettings(config: Record<string, unknown> | undefined): DictationSettings {
  const c = config ?? {}
  return {
    enabled: c.sttEnabled === true,
    platform: typeof c.sttPlatform === 'string' ? c.sttPlatform : '',
    sendAtOnce: c.sttSendAtOnce === true,
    shortcut: typeof c.sttShortcut === 'string' && c.sttShortcut ? c.sttShortcut : 'Ctrl+Space',
  }
}

/** Whether a key event is the shortcut ("Ctrl+Space", "Alt+V" …). */
export function matchesShortcut(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>, shortcut: string): boolean {
  // The last part is the key and modifiers are looked up by name: "Ctrl+Space" gives ["ctrl",
  // "space"].
  const parts = shortcut.split('+').map((p) => p.trim().toLowerCase())
  const key = parts.at(-1) ?? ''
  const wants = (m: string) => parts.includes(m)
  // Modifiers must match both ways: Ctrl+Shift+Space does not trigger "Ctrl+Space".
  if (wants('ctrl') !== event.ctrlKey || wants('alt') !== event.altKey || wants('shift') !== event.shiftKey || (wants('meta') || wants('cmd')) !== event.metaKey) return false
  // The space bar reports its `key` as a blank, which never equals "space", so it is recognised by
  // `code`.
  const pressed = event.code === 'Space' ? 'space' : event.key.toLowerCase()
  return pressed === key
}

export class Dictation {
  readonly state = reactive({ recording: false, transcribing: false, level: 0, seconds: 0, error: '' })
  private stream: MediaStream | null = null
  private recorder: MediaRecorder | null = null
  private chunks: Blob[] = []
  /**
   * Loudest raw sample of the whole recording, compared with SILENCE; `state.level` is doubled for
   * display and must not be used for that.
   */
  private peak = 0
  private meter = 0
  private timer = 0
  private context: AudioContext | null = null
  private cancelled = false

  /**
   * Both are functions, so the bridge and the settings are read afresh at each use.
   */
  constructor(private readonly deps: { bridge: () => MopaluBridge | undefined; settings: () => DictationSettings }) {}

  async start(): Promise<void> {
    if (this.state.recording || this.state.transcribing) return
    this.state.error = ''
    if (!this.deps.settings().platform) {
      this.state.error = DICTATION_TEXTS.noPlatform
      return
    }
    try {
      await this.deps.bridge()?.voice.allowMicrophone()
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    } catch (error) {
      this.state.error = microphoneError(error)
      return
    }
    this.cancelled = false
    this.chunks = []
    this.peak = 0
    this.recorder = new MediaRecorder(this.stream)
    this.recorder.ondataavailable = (event) => event.data.size && this.chunks.push(event.data)
    // Data arrives in pieces about every 250 ms; the last piece comes after `stop()` and before
    // `onstop`.
    this.recorder.start(250)
    this.watchLevel(this.stream)
    // Seconds are taken from the clock, not by counting ticks, because interval callbacks can run
    // late: 3900 ms elapsed shows 3.
    const began = performance.now()
    this.timer = window.setInterval(() => {
      this.state.seconds = Math.floor((performance.now() - began) / 1000)
      if (this.state.seconds >= MAX_SECONDS) void this.finish()
    }, 250)
    this.state.seconds = 0
    this.state.recording = true
  }

  /** Released: the recording's text, or null when there is none (the reason in `state.error`). */
  async finish(): Promise<string | null> {
    // `stopRecording` clears this flag before its first wait, so a second call returns null and
    // the audio is sent once.
    if (!this.state.recording) return null
    const blob = await this.stopRecording()
    if (this.cancelled) return null
    if (this.peak < SILENCE || !blob.size) {
      this.state.error = DICTATION_TEXTS.silence
      return null
    }
    this.state.transcribing = true
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      // Spreading passes each byte as an argument, and engines limit how many a call takes, hence
      // blocks of 32768: 100000 bytes need four rounds.
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      const answer = (await this.deps.bridge()?.voice.transcribe(btoa(binary), blob.type || 'audio/webm', { platform: this.deps.settings().platform })) as
        | { success?: boolean; text?: string; error?: string }
        | undefined
      // Without a bridge the answer is undefined and ends here with the general text.
      if (!answer?.success) {
        this.state.error = answer?.error || '语音识别失败'
        return null
      }
      return answer.text ?? ''
    } finally {
      // Cleared even when the call throws, since `start` refuses while this is true; the exception
      // still reaches the caller.
      this.state.transcribing = false
    }
  }

  /** Esc: the recording is thrown away. */
  cancel(): void {
    // A transcription already under way is not interrupted.
    if (!this.state.recording) return
    this.cancelled = true
    void this.stopRecording()
  }

  private watchLevel(stream: MediaStream): void {
    this.context = new AudioContext()
    const analyser = this.context.createAnalyser()
    analyser.fftSize = 512
    this.context.createMediaStreamSource(stream).connect(analyser)
    const samples = new Float32Array(analyser.fftSize)
    const tick = () => {
      analyser.getFloatTimeDomainData(samples)
      let loudest = 0
      for (const s of samples) loudest = Math.max(loudest, Math.abs(s))
      this.peak = Math.max(this.peak, loudest)
      // A loudest sample of 0.3 shows as 0.6; from 0.5 upwards the meter is full.
      this.state.level = Math.min(1, loudest * 2)
      this.meter = requestAnimationFrame(tick)
    }
    tick()
  }

  private stopRecording(): Promise<Blob> {
    const recorder = this.recorder
    this.recorder = null
    clearInterval(this.timer)
    cancelAnimationFrame(this.meter)
    this.state.recording = false
    this.state.level = 0
    const done = new Promise<Blob>((resolve) => {
      // An inactive recorder fires no further `onstop`, so waiting for it would never end.
      if (!recorder || recorder.state === 'inactive') return resolve(new Blob(this.chunks))
      recorder.onstop = () => resolve(new Blob(this.chunks, { type: recorder.mimeType }))
      recorder.stop()
    })
    // Tracks are stopped only after the recorder has delivered its data; stopping them releases
    // the microphone.
    return done.finally(() => {
      for (const track of this.stream?.getTracks() ?? []) track.stop()
      this.stream = null
      void this.context?.close().catch(() => {})
      this.context = null
    })
  }
}
