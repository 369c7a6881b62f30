// The tools only the chat page can answer: its conversations and its file desk live here, not in
// the core.
import { displayTitle, type Conversation } from '../history/conversations'
import type { LocalTool, Root } from './toolSteps'

const MAX_HITS = 20
const AROUND = 40

/** `conversations`: those that may hold the query (all of them will do), read one at a time. */
export async function searchConversations(conversations: Iterable<Conversation> | AsyncIterable<Conversation>, query: string, skipId = ''): Promise<string> {
  // Both sides are lowercased, so case does not matter; a blank query is refused because an empty
  // needle would match every message.
  const needle = query.trim().toLowerCase()
  if (!needle) throw new Error('没有给出要搜索的内容')
  const hits: Array<{ conversation: string; time: string; who: string; text: string }> = []
  for await (const conversation of conversations) {
    if (conversation.id === skipId) continue
    for (const message of conversation.messages) {
      // Only the first occurrence counts, so a message gives at most one hit.
      const at = message.content.toLowerCase().indexOf(needle)
      if (at < 0) continue
      // With a match at 100, a needle of 5 and a message of 120 characters, the excerpt runs from
      // 60 to the end, with "…" only in front.
      const start = Math.max(0, at - AROUND)
      const text = `${start > 0 ? '…' : ''}${message.content.slice(start, at + needle.length + AROUND)}${at + needle.length + AROUND < message.content.length ? '…' : ''}`
      hits.push({ conversation: displayTitle(conversation), time: message.time, who: message.role === 'user' ? '用户' : '助手', text })
      // Returning here also ends the iteration, so the remaining conversations are not read.
      if (hits.length >= MAX_HITS) return JSON.stringify(hits)
    }
  }
  return hits.length ? JSON.stringify(hits) : `没有找到包含「${query.trim()}」的对话`
}

export function localTools(deps: {
  conversations: (query: string) => Iterable<Conversation> | AsyncIterable<Conversation>
  activeId: () => string
  roots: () => Root[]
}): LocalTool[] {
  return [
    {
      name: 'search_conversations',
      title: '搜索对话',
      description: '在用户以前的对话里搜索包含某段文字的消息，返回对话标题、时间和前后文。',
      parameters: { type: 'object', properties: { query: { type: 'string', description: '要找的文字' } }, required: ['query'], additionalProperties: false },
      access: 'read',
      source: 'MP',
      // The source gets the trimmed, lowercased query to narrow its conversations, while the
      // search gets the original wording for its "not found" text. A query that is not a string
      // becomes empty and the search rejects. The active conversation is skipped.
      run: (args) => {
        const query = typeof args.query === 'string' ? args.query : ''
        return searchConversations(deps.conversations(query.trim().toLowerCase()), query, deps.activeId())
      },
    },
    {
      name: 'list_desk_files',
      title: '查看文件区',
      description: '列出用户放在对话文件区的文件和文件夹（完整路径），其他文件工具只能使用这些路径。',
      parameters: { type: 'object', properties: {}, additionalProperties: false },
      access: 'read',
      source: 'MP',
      // Roots are read on each call, so the list is the current one; an empty desk returns a
      // sentence instead of an empty array.
      run: () => {
        const roots = deps.roots()
        return roots.length ? JSON.stringify(roots.map((r) => ({ path: r.path, isFolder: r.isFolder }))) : '文件区是空的：请用户先把文件拖到对话窗口的文件区。'
      },
    },
  ]
}
