// Saving bytes made in the page through the system save dialog and the core's file writer.
import { callBridge } from '../../../ui/bridge'

export interface SaveFilter {
  name: string
  extensions: string[]
}

/** UTF-8 text or bytes as base64, in pieces so a large file does not overflow the call stack. */
export function toBase64(data: string | Uint8Array): string {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** Characters of text sent to the core in one piece: well below what one message may carry. */
const PIECE_CHARS = 8 * 1024 * 1024

/**
 * Asks where to save and writes the text as it comes, a piece of a few megabytes at a time: a file
 * larger than one message may carry (a long history's backup) is never held as one string. The
 * path, or null when the user cancelled.
 */
export async function savePiecesThroughDialog(defaultName: string, filters: SaveFilter[], pieces: AsyncIterable<string> | Iterable<string>): Promise<string | null> {
  const answer = await callBridge<{ canceled?: boolean; filePath?: string }>('dialog', 'saveFile', { defaultPath: defaultName, filters })
  if (!answer || answer.canceled || !answer.filePath) return null
  const file = answer.filePath
  let first = true
  const send = async (text: string) => {
    const result = await callBridge<{ success?: boolean; error?: string } | undefined>('file', first ? 'writeBase64' : 'appendBase64', file, toBase64(text))
    if (result && result.success === false) throw new Error(result.error || '写入失败')
    first = false
  }
  let held = ''
  for await (const piece of pieces) {
    held += piece
    while (held.length >= PIECE_CHARS) {
      // never between the two halves of a character outside the basic plane
      const code = held.charCodeAt(PIECE_CHARS - 1)
      const end = code >= 0xd800 && code <= 0xdbff ? PIECE_CHARS - 1 : PIECE_CHARS
      await send(held.slice(0, end))
      held = held.slice(end)
    }
  }
  if (held || first) await send(held)
  return file
}

/** Asks where to save and writes the file; the path, or null when the user cancelled. */
export async function saveThroughDialog(defaultName: string, filters: SaveFilter[], data: string | Uint8Array): Promise<string | null> {
  const answer = await callBridge<{ canceled?: boolean; filePath?: string }>('dialog', 'saveFile', { defaultPath: defaultName, filters })
  if (!answer || answer.canceled || !answer.filePath) return null
  const result = await callBridge<{ success?: boolean; error?: string } | undefined>('file', 'writeBase64', answer.filePath, toBase64(data))
  if (result && result.success === false) throw new Error(result.error || '写入失败')
  return answer.filePath
}

/** A data URL's bytes. */
export function dataUrlBytes(url: string): Uint8Array {
  const binary = atob(url.slice(url.indexOf(',') + 1))
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}
