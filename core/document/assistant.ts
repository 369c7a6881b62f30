// The document assistant: a chat that answers with block-level edit operations for the page to
// apply, and the generation of a whole structured document. One model call each, temperature 0.5.
import type { ChatMessage } from '../models/types'
import { extractAnswerJson } from '../models/answerJson'
import { callModel, type ModelDeps } from '../models/assistantCall'
import { errorText, isRecord, text, type Result } from '../platform/ipc/results'

const TEMPERATURE = 0.5
/**
 * Counts single entries, not exchanges: eight entries are four questions with their answers.
 */
const HISTORY_LIMIT = 8
const TITLE_LIMIT = 60

/**
 * The raw answer accompanies a failure only where generateDocument already had one; documentChat
 * leaves it out.
 */
export type DocResult = Result<Record<string, unknown>, { raw: string }>

/** Cut to `max` characters without splitting a surrogate pair. */
function cut(value: string, max: number): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one
  // character and is kept or dropped whole. A result of 60 characters can therefore have a length
  // above 60.
  const chars = Array.from(value)
  return chars.length > max ? chars.slice(0, max).join('') : value
}

/**
 * The reply and ops keys named here are the ones documentChat reads, so renaming either means
 * changing both places. Block numbers start at 0 and refer to the i field of the blocks sent with
 * the document, the same numbering viewLine uses for the cursor.
 */
export const EDIT_PROTOCOL = [
  '你是 Word 文档编辑助手。用户会给你一份文档的简化结构，以及一句修改要求。',
  '你要判断用户的意图，输出一组「修改指令」，用于直接改动这份文档。',
  '',
  '只输出 JSON，不要输出解释文字，不要用 Markdown 代码块包裹。格式：',
  '{"reply":"给用户看的一句话回复（中文，说明你改了什么）","ops":[ ...修改指令... ]}',
  '',
  '【可用的指令类型】',
  '1) 改写一段（最常用）：{"op":"replace_block","i":3,"type":"paragraph","level":1,"text":"新的文字"}（type 取 "paragraph" 正文 / "heading" 标题 / "ul" 无序列表 / "ol" 有序列表 / "quote" 引用 / "code" 代码；heading 的 level 取 1~6；列表用 items 代替 text，例如 {"op":"replace_block","i":3,"type":"ul","items":["甲","乙"]}）',
  '2) 在某段之后插入新段：{"op":"insert_block","after":2,"type":"paragraph","text":"新段落的文字"}',
  '3) 删除一段：{"op":"delete_block","i":4}',
  '4) 设置一段的格式：{"op":"format","i":1,"bold":true,"italic":false,"color":"#C00000","fontSize":16,"align":"center"}',
  '5) 全文查找替换：{"op":"replace_all","find":"旧词","replace":"新词"}',
  '6) 修改文档标题：{"op":"set_title","title":"新标题"}',
  '7) 设置全文字体：{"op":"set_theme","fontName":"黑体","fontSize":14}',
  '8) 只回答、不修改：ops 为空数组 []，回答写在 reply 里',
  '',
  '【段号 i】从 0 开始，与你收到的 blocks 数组里的 i 字段一致。',
  '',
  '【要求】',
  '1. 只改用户要求的内容，不要在指令里动其它段落。',
  '2. replace_block 的 text 是纯文字，不要带 HTML 标签，排版由编辑器负责。',
  '3. 使用简体中文，行文通顺、专业，不要空话套话。',
  '4. 用户只是提问或征求建议时，不输出指令，在 reply 里回答。',
  '5. 用户要求润色时，必须真正改写措辞，不能只改标点。',
  '6. 用户说「这段」「当前这段」时，按【用户当前视线】里光标所在的段落理解。',
].join('\n')

/** "【用户当前视线】…" from the view context, or empty when nothing of it applies. */
export function viewLine(context: unknown): string {
  // Each part is added only if its field has the right type, so a partial context still gives a
  // usable line: { blockCount: 5, activeBlock: -1 } yields just the heading and "共 5 段".
  if (!isRecord(context)) return ''
  const parts: string[] = []
  if (typeof context.title === 'string' && context.title !== '') parts.push(`文档标题「${context.title}」`)
  if (typeof context.blockCount === 'number') parts.push(`共 ${context.blockCount} 段`)
  // Zero is the first block and must pass, hence the comparison and not a truthiness test; a
  // negative number adds no cursor position.
  if (typeof context.activeBlock === 'number' && context.activeBlock >= 0) {
    parts.push(`光标停在第 ${context.activeBlock} 段（段号 ${context.activeBlock}）`)
  }
  const selected = typeof context.selectedText === 'string' ? context.selectedText.trim() : ''
  if (selected) parts.push(`用户选中了这段文字：「${selected}」`)
  return parts.length ? '【用户当前视线】' + parts.join('；') : ''
}

/** The last turns of the page's history that are plain user or assistant text. */
export function historyTurns(history: unknown): ChatMessage[] {
  if (!Array.isArray(history)) return []
  // The cut comes before the filter, so unusable entries use up places: with ten entries of which
  // the sixth is malformed, the last eight are taken and seven turns remain. Entries with a system
  // role are dropped, so history can't add instructions beside EDIT_PROTOCOL. The final map keeps
  // only role and content, leaving out extra fields the page may store.
  return history
    .slice(-HISTORY_LIMIT)
    .filter((t): t is ChatMessage => isRecord(t) && (t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string')
    .map((t) => ({ role: t.role, content: t.content }))
}

/**
 * Order is protocol, document, view, earlier turns, new message, so the request to act on comes
 * last. The message is appended unconditionally: a history that already ends with it would send it
 * twice.
 */
export function chatMessages(request: Record<string, any>, message: string): ChatMessage[] {
  const messages: ChatMessage[] = [
    { role: 'system', content: EDIT_PROTOCOL },
    { role: 'user', content: '当前文档结构如下（JSON）：\n' + JSON.stringify(request.doc ?? {}) },
  ]
  const view = viewLine(request.context)
  if (view) messages.push({ role: 'user', content: view })
  messages.push(...historyTurns(request.history), { role: 'user', content: message })
  return messages
}

/** "word:aiChat": a reply and the operations as the model wrote them; the page validates and applies. */
export async function documentChat(deps: ModelDeps, request: unknown): Promise<DocResult> {
  try {
    const req = isRecord(request) ? request : {}
    const message = text(req.message).trim()
    // An empty or blank message is refused before any model call is made.
    if (!message) return { success: false, error: '请输入你想让 AI 做什么' }
    const raw = await callModel(deps, chatMessages(req, message), TEMPERATURE)
    const parsed = extractAnswerJson(raw)
    if (typeof parsed === 'object' && parsed !== null) {
      const answer = parsed as Record<string, any>
      // Anything but an array becomes an empty list, so the page can loop over ops without a check
      // of its own.
      const ops = Array.isArray(answer.ops) ? answer.ops : []
      return { success: true, reply: text(answer.reply) || '已完成修改。', ops }
    }
    // An answer without usable JSON isn't treated as a failure: the model's prose becomes the
    // reply and the document stays unchanged.
    return { success: true, reply: text(raw).trim() || '（AI 没有返回内容）', ops: [] }
  } catch (error) {
    return { success: false, error: errorText(error) }
  }
}

export const DOCUMENT_KINDS: Record<string, string> = {
  manual: '使用手册 / 说明书',
  report: '工作汇报 / 总结',
  plan: '方案 / 计划书',
  article: '文章 / 公众号稿',
  note: '学习笔记 / 整理',
  resume: '个人简历',
  letter: '通知 / 邮件正文',
  paper: '论文 / 综述',
}

/**
 * Only a positive number sets the section count. Zero, a negative number, a missing value or a
 * numeric string such as "5" gets the general range of 3 to 8 sections.
 */
export function sectionLine(length: unknown): string {
  return typeof length === 'number' && length > 0
    ? `用户希望约 ${length} 节，请严格按这个数量组织章节。`
    : '章节数按内容需要安排，控制在 3~8 节，每节 1~3 段。'
}

export function kindLine(kind: unknown): string {
  const value = text(kind)
  if (!value) return ''
  // A known key is replaced by its label, so 'plan' becomes "方案 / 计划书"; a kind missing from the
  // table is quoted as given, which allows free-text kinds.
  return `用户期望的文档类型是「${DOCUMENT_KINDS[value] ?? value}」，请按该类型惯用的结构组织内容。`
}

/**
 * Serialised from an object so the sample in the prompt is valid JSON. generateDocument depends on
 * its title and sections keys.
 */
const GENERATED_SHAPE = JSON.stringify({
  title: '文档标题',
  sections: [
    {
      heading: '章节标题',
      level: 1,
      paragraphs: ['一段完整的正文。'],
      bullets: ['并列要点一', '并列要点二'],
      table: { headers: ['列名一', '列名二'], rows: [['内容一', '内容二']] },
    },
  ],
})

export function generationPrompt(options: Record<string, any>): string {
  return [
    '你是资深的文档内容策划与撰写专家。请根据用户需求产出一份结构完整的文档。',
    '只输出 JSON，不要输出任何解释文字，不要用 Markdown 代码块包裹。',
    '',
    '输出格式：',
    GENERATED_SHAPE,
    '',
    '【字段说明】',
    '- title：文档总标题，作为全文最高一级标题。',
    '- sections：正文的各个章节，按顺序排列。',
    '- heading、level：章节标题与层级，可省略；level 取 1~3，1 对应第二级标题，2 对应第三级标题，3 再往下一级。',
    '- paragraphs：正文段落，每段是独立完整的一段话，2~5 句。',
    '- bullets：无序列表的并列要点，每条 8~24 个汉字。',
    '- table：确实需要表格化数据时才给出，格式 {"headers":[...],"rows":[[...]]}，每一行的长度与 headers 相同。',
    '- paragraphs 与 bullets 可以同时出现，但都要有实质内容，不要出现空章节。',
    '',
    '【内容要求】',
    '1. 使用简体中文，简洁专业，不要「赋能」「抓手」「闭环」之类的空话。',
    '2. 段落是纯文字，不要带 HTML 标签，开头不要加「·」或「-」。',
    '3. 用户没有给数据时，给出合理的示例数据，尤其是表格。',
    '4. 先写标题，再写逻辑有序的各个章节，层次清楚。',
    '5. level 1 是一级章节，2 是其下的小节，3 是更细的部分。',
    `6. ${sectionLine(options.length)}`,
    `7. ${kindLine(options.kind)}`,
  ].join('\n')
}

/** "word:generate": the model's document with its title, or a failure with the raw answer. */
export async function generateDocument(deps: ModelDeps, request: unknown, options: unknown): Promise<DocResult> {
  // Declared outside the try so the catch can tell whether the model had answered before something
  // threw.
  let raw: string | undefined
  try {
    const requestText = text(request)
    const opts = isRecord(options) ? options : {}
    raw = await callModel(
      deps,
      [
        { role: 'system', content: generationPrompt(opts) },
        { role: 'user', content: '需求：' + requestText },
      ],
      TEMPERATURE,
    )
    const parsed = extractAnswerJson(raw)
    const answer = isRecord(parsed) ? parsed : undefined
    // Only a non-empty sections array is required; the entries themselves are passed on unchecked.
    // The raw answer goes along with the failure so the caller can still see what the model wrote.
    if (!answer || !Array.isArray(answer.sections) || answer.sections.length === 0) {
      return { success: false, error: 'AI 未能生成有效的文档结构，请换个说法重试。', raw }
    }
    // Without a title from the model, the request text stands in: a 200-character request gives
    // its first 60 characters.
    const title = cut(text(answer.title) || requestText, TITLE_LIMIT)
    // The document is rebuilt from title and sections alone; other top-level keys the model added
    // survive only in raw.
    return { success: true, doc: { title, sections: answer.sections }, raw }
  } catch (error) {
    const result: DocResult = { success: false, error: errorText(error) }
    // Compared with undefined, not tested for truthiness, so an empty answer is still reported as
    // an answer.
    if (raw !== undefined) result.raw = raw
    return result
  }
}
