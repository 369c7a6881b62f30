// The `voice:` channels: a spoken piece as audio for the page to play, the system's voices, and
// a recording turned into text.
import type { Host } from '../host/port'
import type { ChannelRegistrar } from '../platform/router'
import { GRANTED_PERMISSIONS } from '../platform/permissions'
import type { ProviderRegistry } from '../models/registry'
import { errorText, fail, ok } from '../platform/results'
import { endpointSpeech, MAX_RECORDING, systemSpeech, systemVoices, transcribe, type EndpointTarget } from './speech'

export interface VoiceDeps {
  host: Pick<Host, 'setPermissionRule'>
  registry: Pick<ProviderRegistry, 'providers'>
  fetch: typeof fetch
  /** The speech program (tests point it elsewhere). */
  program?: string
}

/**
 * Resolves a platform id afresh on each call. Its errors carry user-facing text, so call it inside
 * a handler's try, where the catch turns them into a failed result.
 */
function target(deps: VoiceDeps, id: string): EndpointTarget {
  const client = deps.registry.providers.get(id)
  if (!client) throw new Error('请先在「设置 → 语音」中选择一个已配置 API Key 的平台')
  // A client without getBaseUrl yields '' here and is refused by the next check.
  const baseUrl = client.getBaseUrl?.() ?? ''
  if (!baseUrl || !client.getApiKey()) throw new Error('这个平台还没有配置接口地址和 API Key')
  return { baseUrl, apiKey: client.getApiKey() }
}

export function registerVoiceChannels(router: ChannelRegistrar, deps: VoiceDeps): void {
  router.handle('voice:synthesize', async (_sender, text, { engine, platform, voice, speed }) => {
    const piece = text.trim()
    if (!piece) return fail('没有要朗读的文字')
    try {
      if (engine === 'endpoint') {
        const { audio, mime } = await endpointSpeech(deps.fetch, target(deps, platform), piece, voice, speed)
        return ok({ audio: audio.toString('base64'), mime })
      }
      // Every engine value other than 'endpoint' ends up here. An empty voice becomes 'cmn', and
      // systemSpeech also falls back to it for a name it rejects or the engine fails on.
      const audio = await systemSpeech(piece, voice || 'cmn', speed, deps.program)
      return ok({ audio: audio.toString('base64'), mime: 'audio/wav' })
    } catch (error) {
      return fail(errorText(error))
    }
  })

  // asked when the user starts a recording: the microphone is granted from then on, not before
  let microphone = false
  router.handle('voice:allowMicrophone', () => {
    // The rule is set once per registration; the flag follows it, so a throw here leaves the next
    // request to try again.
    if (!microphone) deps.host.setPermissionRule(GRANTED_PERMISSIONS)
    microphone = true
    return ok()
  })

  // Needs no try: systemVoices answers an empty list when the program cannot run.
  router.handle('voice:voices', async () => ok({ voices: await systemVoices(deps.program) }))

  router.handle('voice:transcribe', async (_sender, base64, mime, { platform, model }) => {
    if (!base64) return fail('没有录到声音')
    // Base64 spends 4 characters on 3 bytes, so 20 MiB (20,971,520 bytes) allows about 27.96
    // million characters. Checking the length first avoids decoding an oversized recording.
    if (base64.length > (MAX_RECORDING * 4) / 3) return fail('录音太长，请分段说')
    try {
      // An empty model must become undefined, because only undefined triggers transcribe's default
      // of 'whisper-1'.
      const text = await transcribe(deps.fetch, target(deps, platform), Buffer.from(base64, 'base64'), mime, model || undefined)
      // Text is also empty when the endpoint's JSON has no text string.
      return text ? ok({ text }) : fail('没有听清，请再说一次')
    } catch (error) {
      return fail(errorText(error))
    }
  })
}
