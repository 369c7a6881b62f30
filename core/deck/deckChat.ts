// The deck assistant chat: shows the model the deck and what the user is looking at, and hands
// back a reply with edit operations for the page to apply. The operations pass through untouched.
import type { ChatMessage } from '../models/types'
import { extractAnswerJson, isRecord } from '../models/answerJson'
import { callModel, text, type ModelDeps } from './modelCall'
import { errorText } from '../platform/ipc/results'

/**
 * Counts single history entries, not question-and-answer pairs: 8 entries are at most four full
 * exchanges.
 */
const HISTORY_LIMIT = 8

/**
 * The contract between the model and the page that applies the operations. The text refers to its
 * own entries by number (items 7, 10 and 18, the range 9~18, the total of 19), so inserting or
 * reordering an entry means updating those references too. It also names the headings 【每页当前样式】,
 * 【每页元素清单】 and 【用户当前视线】, which must stay the same as the ones written by deckChatMessages and
 * viewLine. The reply and ops keys are what deckChat reads back.
 */
export const ACTION_PROTOCOL = [
  '你是 PPT 编辑助手。用户会给出一份演示文稿的简化结构 + 每一页文字的**当前样式**，以及一句修改要求。',
  '你要判断用户的意图，输出一组「修改指令」，用于直接改动这份演示文稿。',
  '',
  '只输出 JSON，不要输出解释文字，不要用 Markdown 代码块包裹。格式：',
  '{"reply":"给用户看的一句话回复（中文，说明你改了什么）","ops":[ ...修改指令... ]}',
  '',
  '【可用的指令类型】',
  '1) 重做整页（文字、要点、图表数据）：{"op":"replace_slide","slide":0,"layout":"bullets","title":"标题","subtitle":"副标题","bullets":["要点一","要点二"],"chart":{...},"table":{...}}（chart、table 按需给出，格式见下）',
  '2) 新增一页：{"op":"add_slide","after":1,"layout":"bullets","title":"标题","subtitle":"副标题","bullets":["要点一"]}（插到第 after 页之后，after 为 0 时放到最前面）',
  '3) 删除一页：{"op":"delete_slide","slide":2}',
  '4) 复制一页：{"op":"duplicate_slide","slide":2}',
  '5) 调整页序：{"op":"move_slide","from":3,"to":1}',
  '6) 换主题：{"op":"set_theme","theme":"主题id"}',
  '7) **改文字格式（增量）**：{"op":"style_text","slide":0,"target":"title","bold":true,"italic":false,"underline":false,"strike":false,"color":"#C00000","fontScale":1.2,"fontName":"微软雅黑","align":"center"}（slide 为页索引或 "all"；target 取 "title" / "subtitle" / "body" / "all"）',
  '8) 改页面背景色：{"op":"set_background","slide":0,"color":"#F5F5F5"}（slide 为页索引或 "all"；铺满整页的背景色块会跟着一起变。卡片、色带要换颜色请用第 18 条，不要跟用户说做不到）',
  '9) 插入文本框：{"op":"insert_text","slide":0,"text":"文字内容","left":120,"top":230,"width":760,"height":60,"fontSize":20,"color":"#333333"}',
  '10) 插入形状：{"op":"insert_shape","slide":0,"shape":"rect","left":380,"top":200,"width":240,"height":160,"color":"#1F5C8B"}（shape 取 "rect" / "roundRect" / "circle" / "triangle" / "diamond" / "arrow"）',
  '11) 插入图片：{"op":"insert_image","slide":0,"src":"图片地址","left":300,"top":120,"width":400,"height":300}',
  '12) 插入表格：{"op":"insert_table","slide":0,"table":{"headers":["列名一","列名二"],"rows":[["内容一","内容二"]]},"left":100,"top":140,"width":800,"height":300}',
  '13) 插入图表：{"op":"insert_chart","slide":0,"chart":{"type":"bar","categories":["A","B"],"series":[{"name":"系列一","values":[10,20]}]},"left":100,"top":140,"width":800,"height":320}（type 取 "bar" / "line" / "pie"）',
  '14) 删除元素：{"op":"delete_element","slide":0,"index":3}',
  '15) 移动元素：{"op":"move_element","slide":0,"index":3,"left":100,"top":200}',
  '16) 切换动画：{"op":"set_transition","slide":"all","mode":"fade"}（slide 为页索引或 "all"；mode 取 "no" / "fade" / "slideX" / "slideY" / "wipeX" / "wipeY" / "zoom" / "flip" / "pan"）',
  '17) 演讲备注：{"op":"set_notes","slide":0,"notes":"备注内容"}（slide 为页索引或 "all"）',
  '18) **改已有形状的填充色**：{"op":"set_element_fill","slide":0,"index":2,"color":"#FFE600"}；或把当前填充为某个颜色的形状全部改掉：{"op":"set_element_fill","slide":"all","fromColor":"#F4EFE8","color":"#FFE600"}',
  '19) 只回答、不修改：ops 为空数组 []，回答写在 reply 里',
  '',
  '【元素级指令（9~18 条）· 重点】',
  '· 画布大小为 1000 × 562.5，原点在左上角；left、top 是元素左上角的位置。',
  '· 摆放参考：宽 800 的元素 left 取 100 即水平居中；高 300 的元素 top 取 130 即垂直居中；右下角的小元素可取 left 800、top 450。',
  '· 铺满整页的背景色块用第 10 条：shape 为 "rect"，left 0、top 0、width 1000、height 562.5，页面会把它放到本页内容的下方。',
  '· index 是元素在该页元素清单中的下标；删除、移动、改色之前必须先在【每页元素清单】里查到它，绝不能编造。',
  '· 插入类指令只新增一个元素，本页其它内容保持原样。',
  '· insert_image 的 src 必须来自用户；用户没有给图片地址时不要输出指令，在 reply 里请用户提供图片地址。',
  '· 只是改文字说法时，用 replace_slide 或 style_text，不要用插入类指令。',
  '',
  '【硬约束】',
  '1. 只能使用上面这 19 种指令名，不要发明新的。',
  '2. 没有合适的指令时不输出指令，在 reply 里直接说「这件事目前做不到」。',
  '3. 每条指令必须带齐它的字段（insert_text 要有 text，insert_image 要有 src，insert_table 要有 table），否则页面会丢弃它。',
  '4. 拿不准用户的意思时，不输出指令，在 reply 里反问，不要瞎猜。',
  '',
  '【第 7 条 style_text 的用法 · 重点】',
  '· 字段是增量的：只写要改的那几项；取消加粗写 false，不要写 null。',
  '· target："title" 是本页最大的那块文字，"subtitle" 是副标题，"body" 是标题以外的全部文字，"all" 是全部文字。',
  '· 用户没有点名时：说「标题」→ "title"；说「正文/要点」→ "body"；笼统地说「文字/字体」→ "all"。',
  '· 用户说「所有页/每一页/整份」时 slide 填 "all"，否则只改当前这一页（填它的索引）。',
  '· 字号只能用 fontScale 表示倍数，范围 0.6~1.6（1.3 = 放大 30%，0.85 = 缩小 15%；「大一点」1.15~1.3，「小一点」0.8~0.9，「明显大」1.4~1.6）；不要写绝对像素，否则会抹平标题和正文的字号差异。',
  '· color 一律写十六进制（如 "#C00000"）；「红色」这样的颜色名要换算成色值。',
  '· 【每页当前样式】给出的是现在的状态，据此判断要改多少。',
  '· replace_slide 之后页面会保留用户原有的格式，不需要再补 style_text。',
  '',
  '【第 18 条 set_element_fill 的用法 · 重点】',
  '· 它改的是已有的形状（灰色圆角卡片、背景色块、色带、圆点），不是页面背景。',
  '· 用户抱怨这些色块改不了颜色时，就是要用这一条；绝不要说没有这个功能。',
  '· 两种用法：用 index 改一个形状（【每页元素清单】里 type 为 shape 的条目），或用 fromColor 把当前填充为该颜色的形状全部改掉。',
  '· 只给 index 不给 slide 时，只改用户正在看的那一页；要改每一页，必须写 slide 为 "all"。',
  '· 颜色一律写十六进制。',
  '· 元素清单里条目的 fill 就是它现在的填充色，可以直接用作 fromColor。',
  '',
  '【页码索引】',
  'slide 的索引和 slides 列表一样从 0 开始；改动后的页保持原来的版式。',
  '【版式 layout】',
  'cover（封面，只能是第一页）、section（章节页）、bullets（要点）、twoCol（两栏）、chart（图表，必须带 chart 数据）、table（表格，必须带 table 数据）、quote（金句，title 就是这句话本身）、closing（结尾，只能是最后一页）',
  '【chart 格式】{"type":"bar","categories":["分类一","分类二"],"series":[{"name":"系列名","values":[10,20]}]}；type 取 bar / line / pie，values 的个数与 categories 相同，纯数字。',
  '【table 格式】{"headers":["列名一","列名二"],"rows":[["内容一","内容二"]]}；每一行的长度与 headers 相同。',
  '',
  '【要求】',
  '1. 只改用户要求的内容，不要在指令里动其它页。',
  '2. replace_slide 要把这一页的完整内容（title 和 bullets）重新给全，否则内容会丢失。',
  '3. 使用简体中文，简洁。',
  '4. 用户只是提问或征求建议时，不输出指令。',
  '5. 用户说的「第N页」从 1 开始数，要换算成从 0 开始的索引。',
  '6. 「这一页」「这段文字」按【用户当前视线】来确定。',
  '7. 格式类要求（加粗、字号、颜色、字体、对齐）直接用 style_text 完成，**绝不拒绝，也不要让用户去 PowerPoint 里手动改**。',
  '8. 给色块、卡片、圆角框换颜色直接用 set_element_fill，**绝不拒绝**。',
].join('\n')

/** "【用户当前视线】…" from the page's view context, or null when nothing applies. */
export function viewLine(context: unknown): string | null {
  // The context comes from the page unchecked, so each field is tested on its own and a bad one is
  // left out without losing the others.
  if (!isRecord(context)) return null
  const parts: string[] = []
  const { currentSlide, slideCount, selectedCount, selected } = context
  // The index counts from 0 while users count from 1, so both are written: currentSlide 2 gives
  // "正在查看第 3 页（索引 2）". The model needs the index for its operations and the page number to
  // understand the user.
  if (typeof currentSlide === 'number' && Number.isFinite(currentSlide)) {
    parts.push(`正在查看第 ${currentSlide + 1} 页（索引 ${currentSlide}）`)
  }
  if (typeof slideCount === 'number' && Number.isFinite(slideCount)) parts.push(`全文共 ${slideCount} 页`)
  // A count of 0 or a missing one adds nothing. The number shown is the page's own count, not the
  // length of the list, so it still appears when no selected element has any text.
  if (selectedCount) {
    const picked = Array.isArray(selected) ? selected.map(text).filter((s) => s !== '') : []
    parts.push(`选中了 ${selectedCount} 个元素` + (picked.length ? '：' + picked.join('；') : ''))
  }
  // Null, not an empty heading, lets deckChatMessages leave the message out altogether.
  return parts.length ? '【用户当前视线】' + parts.join('；') : null
}

/**
 * Builds the conversation in a fixed order: rules, deck, then styles, view and element list where
 * present, then earlier turns, and the new request last. The deck state is sent afresh on each
 * call, so the model works from the current deck and not from what older turns say about it.
 */
export function deckChatMessages(request: Record<string, any>, message: string): ChatMessage[] {
  const messages: ChatMessage[] = [
    { role: 'system', content: ACTION_PROTOCOL },
    { role: 'user', content: '当前演示文稿结构如下（JSON）：\n' + JSON.stringify(request.deck ?? {}) },
  ]
  // These fields are typed any and come straight from the page, hence the shape checks before each
  // use below.
  const { styles, context, history } = request
  if (Array.isArray(styles) && styles.length > 0) {
    messages.push({
      role: 'user',
      content: '【每页当前样式】每块文字的字号(px) / 颜色 / 是否加粗 / 字体：\n' + JSON.stringify(styles),
    })
  }
  const view = viewLine(context)
  if (view) messages.push({ role: 'user', content: view })
  // The element list travels in the same context as the view but gets its own message, because
  // viewLine does not mention it. Without it the model has no source for the index that
  // delete_element, move_element and set_element_fill use.
  if (isRecord(context) && Array.isArray(context.elements) && context.elements.length > 0) {
    messages.push({
      role: 'user',
      content:
        '【每页元素清单】index = 元素在该页 elements 数组中的下标（删/移动/改色时用它）；type=shape 的条目带 fill（它现在的填充色）和 size（宽x高）：\n' +
        JSON.stringify(context.elements),
    })
  }
  if (Array.isArray(history)) {
    // The cut comes before the filter: of 12 entries the last 8 are looked at, and if 2 of those
    // are unusable, 6 are sent; older ones do not fill the gap.
    for (const turn of history.slice(-HISTORY_LIMIT)) {
      // Only user and assistant turns with string content pass, so a history entry cannot add a
      // second system message beside the protocol. Just role and content are copied; other fields
      // of a turn stay behind.
      if (isRecord(turn) && (turn.role === 'user' || turn.role === 'assistant') && typeof turn.content === 'string') {
        messages.push({ role: turn.role, content: turn.content })
      }
    }
  }
  // Added whatever the history holds, so a history that already ends with this message would send
  // it twice.
  messages.push({ role: 'user', content: message })
  return messages
}

/**
 * raw is present only when the answer held no JSON object, which lets a caller tell a plain-text
 * answer from a structured one with no operations.
 */
export type DeckChatResult =
  | { success: true; reply: string; ops: unknown[]; raw?: string }
  | { success: false; error: string }

/**
 * Runs one chat turn: checks the message, asks the model once, and turns the answer into a reply
 * plus operations. Nothing is applied to the deck here.
 */
export async function deckChat(deps: ModelDeps, rawRequest: unknown): Promise<DeckChatResult> {
  const request = isRecord(rawRequest) ? rawRequest : {}
  const message = text(request.message).trim()
  // A blank message is refused before any model call is made.
  if (!message) return { success: false, error: '请输入你想让 AI 做什么' }
  try {
    // Building the messages also happens inside the try, so a deck that cannot be written as JSON
    // ends as a failed result, just like a failed model call.
    const answer = text(await callModel(deps, deckChatMessages(request, message), 0.4))
    const parsed = extractAnswerJson(answer)
    // The null test is needed because typeof null is also 'object'.
    if (typeof parsed === 'object' && parsed !== null) {
      const data = parsed as Record<string, unknown>
      // Anything but an array counts as no operations, so the page can loop over ops without
      // checking it. The entries themselves are not validated.
      const ops = Array.isArray(data.ops) ? data.ops : []
      const reply = text(data.reply)
      // An empty reply is replaced according to the operations: with one delete_slide in ops the
      // user reads "已完成修改。", with none that the deck was left unchanged.
      return {
        success: true,
        reply: reply !== '' ? reply : ops.length ? '已完成修改。' : '我这边没有产生修改指令，文稿未改动。',
        ops,
      }
    }
    // An answer in plain prose is still a success: the text itself becomes the reply and no
    // operations are returned, so the user sees what the model said and not a parsing error.
    const trimmed = answer.trim()
    return { success: true, reply: trimmed || '（AI 没有返回内容）', ops: [], raw: trimmed }
  } catch (error) {
    // Failures come back as a result in the same shape as the blank-message refusal, so callers
    // handle both in one way.
    return { success: false, error: errorText(error) }
  }
}
