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
