// The document editor's calls into the core, typed from the channel contract; absent when the
// page is opened outside MP.
import { wordBridge, type WordBridge } from '../../../ui'

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

export function editorBridge(): WordBridge | undefined {
  return wordBridge()
}
