// The `voice:` channels: a spoken piece, the system's voices, a recording turned into text.
import { answer, request } from './define'
import { num, oneOf, record, str } from './kit'
import type { Result } from '../results'

/** A voice of the system's speech program. */
export interface SystemVoice {
  id: string
  name: string
}

export const VOICE_CHANNELS = {
  'voice:synthesize': request(
    answer<Result<{ audio: string; mime: string }>>(),
    ['text', str()],
    ['options', record({ engine: oneOf(['system', 'endpoint']), platform: str(), voice: str(), speed: num(1) })],
  ),
  'voice:voices': request(answer<Result<{ voices: SystemVoice[] }>>()),
  'voice:transcribe': request(
    answer<Result<{ text: string }>>(),
    ['audio', str()],
    ['mime', str('audio/webm')],
    ['options', record({ platform: str(), model: str() })],
  ),
  'voice:allowMicrophone': request(answer<Result>()),
} as const
