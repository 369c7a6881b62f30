// The narrower deck services: edit one slide by instruction, pick a theme, propose transitions,
// write speaker notes, rewrite a selection. Each is one model call; the page applies the answers.
import { extractAnswerRecord, isRecord } from '../models/answerJson'
import { asRecord, askDeck, cut, orUnset, slidePlace, text, type DeckResult, type ModelDeps } from './modelCall'
import { LAYOUT_IDS, NOTES_SLIDE_LIMIT, SPEAKER_NOTE_RULE, WARNING } from './prompts'

/** Page text lists without their empty entries, at most `limit`. */
function nonEmptyTexts(list: unknown, limit = Infinity): string[] {
  // Anything but a list gives an empty result. The limit is applied after blank entries are
  // removed, so they take no places: with limit 2, ["a", " ", "b", "c"] gives "a" and "b".
  if (!Array.isArray(list)) return []
  return list
    .map((entry) => text(entry).trim())
    .filter((entry) => entry !== '')
    .slice(0, limit)
}

// ---- colours and styles -------------------------------------------------------------------

const hex2 = (n: number) => Math.min(255, Math.max(0, n)).toString(16).padStart(2, '0')

/** "#RRGGBB" in capitals, or undefined when the value names no colour we can read. */
export function normalizeColor(value: unknown): string | undefined {
  // Three notations are tried in turn: six hex digits, three hex digits, then rgb() or rgba(). All
  // of them come out in the same form, so callers need to handle only one.
  if (typeof value !== 'string') return undefined
  const t = value.trim()
  let m = /^#([0-9a-f]{6})$/i.exec(t)
  if (m) return '#' + m[1]!.toUpperCase()
  // Short notation doubles each digit: "#1af" becomes "#11AAFF".
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t)
  if (m) return ('#' + m[1]! + m[1] + m[2] + m[2] + m[3] + m[3]).toUpperCase()
  // The pattern is not anchored at the end, so the alpha part of rgba() is ignored. hex2 clamps
  // each channel to 0–255 and pads it to two digits: "rgba(300, 0, 16, 0.5)" gives "#FF0010".
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(t)
  if (m) return ('#' + hex2(Number(m[1])) + hex2(Number(m[2])) + hex2(Number(m[3]))).toUpperCase()
  // Colour names such as "red" end up here too, which is why the prompt asks for hex values.
  return undefined
}

/**
 * Compared after trimming and lowercasing. A word found in neither set leaves bold unset rather
 * than guessing.
 */
const TRUE_WORDS = new Set(['true', 'yes', 'on', '1', 'bold'])
const FALSE_WORDS = new Set(['false', 'no', 'off', '0', 'normal'])

/**
 * An absent field means that aspect stays as it is, which is why cleanStyle leaves fields out
 * instead of filling in defaults.
 */
export interface StyleChange {
  background?: string
  fontColor?: string
  fontName?: string
  bold?: boolean
  /**
   * A factor rather than a size in pixels, as the prompt asks: 1.2 enlarges the text by a fifth.
   * Only positive finite numbers get in; no upper bound is applied here.
   */
  fontSize?: number
  /**
   * Present only together with at least one other field.
   */
  applyTo?: 'this' | 'all'
}

/** Rebuild the model's style into the fields the page understands; anything unusable is dropped. */
export function cleanStyle(raw: unknown): StyleChange {
  const s = asRecord(raw)
  const style: StyleChange = {}
  // Accepts both a plain colour string and an object carrying it under "color".
  const background = normalizeColor(isRecord(s.background) ? s.background.color : s.background)
  if (background) style.background = background
  const fontColor = normalizeColor(s.fontColor)
  if (fontColor) style.fontColor = fontColor
  if (typeof s.fontName === 'string' && s.fontName.trim()) style.fontName = cut(s.fontName.trim(), 40)
  // A real boolean is taken directly and a string goes through the word sets. Other types,
  // including the numbers 1 and 0, are ignored.
  if (typeof s.bold === 'boolean') style.bold = s.bold
  else if (typeof s.bold === 'string') {
    const word = s.bold.trim().toLowerCase()
    if (TRUE_WORDS.has(word)) style.bold = true
    else if (FALSE_WORDS.has(word)) style.bold = false
  }
  // fontScale is read only when fontSize is undefined or null; an unreadable fontSize such as
  // "big" is dropped without trying fontScale. Numeric strings work, so "1.2" becomes 1.2, while
  // zero and negative values are discarded.
  const size = Number(s.fontSize === undefined || s.fontSize === null ? s.fontScale : s.fontSize)
  if (Number.isFinite(size) && size > 0) style.fontSize = size
  // Runs last because it depends on what was accepted above: {"applyTo":"all"} alone yields an
  // empty style. Every value other than "all" narrows to "this", so a change reaches the whole
  // deck only when the answer says so explicitly.
  if (Object.keys(style).length > 0) style.applyTo = text(s.applyTo).trim().toLowerCase() === 'all' ? 'all' : 'this'
  return style
}

// ---- one slide by instruction ----------------------------------------------------------

const CONTENT_HINTS: Record<string, string> = {
  bullets: '每条要点 12~28 个汉字，是完整通顺的句子，不要以「·」或「-」开头；全页共 3~6 条。',
  twoCol: '4~6 条要点，会平均分成左右两栏。',
  chart:
    '需要数据时给出 chart 字段（{"type":"bar | line | pie","categories":[...],"series":[{"name":"...","values":[...]}]}）；values 的个数与 categories 相同，纯数字，不带单位。',
  table: '需要表格时给出 table 字段（{"headers":[...],"rows":[[...]]}），每一行的长度与 headers 相同。',
  quote: '只保留 title 和 notes，不要 bullets。',
  cover: '只需要 title、subtitle 和 notes。',
  section: '只需要 title、subtitle 和 notes。',
  closing: '只需要 title、subtitle 和 notes。',
}

/**
 * Shows the model the full answer shape. The field names have to match those read by
 * editSlideByInstruction and cleanStyle, or the values would be lost.
 */
const EDIT_EXAMPLE =
  '{"title":"页标题","subtitle":"副标题","bullets":["要点一","要点二"],"chart":{"type":"bar","categories":["Q1"],"series":[{"name":"营收","values":[12]}]},"table":{"headers":["列名"],"rows":[["内容"]]},"notes":"演讲备注","layout":"twoCol","style":{"background":"#FFFFFF","fontName":"微软雅黑","fontColor":"#333333","fontSize":1.2,"bold":true,"applyTo":"this"},"reply":"一句话说明你做了什么"}'

/**
 * The system prompt for editing one slide. The current layout and title are written into the
 * rules, so it has to be built anew for each slide.
 */
export function editSlidePrompt(layout: string, title: string): string {
  // A layout without a hint of its own gets the writing advice for bullets.
  const hint = CONTENT_HINTS[layout] ?? CONTENT_HINTS.bullets
  return [
    '你是资深的 PPT 编辑助手，能同时改这一页的**内容**和**外观 / 版式**。',
    '用户对**其中一页**提出了要求，请据此完成。只输出 JSON，不要任何解释文字，不要用 Markdown 代码块包裹。',
    '',
    '输出格式（所有字段都可选，只输出你确实需要改的）：',
    EDIT_EXAMPLE,
    '',
    '【最关键的一条 · 必须严格遵守】',
    '用户说「加 / 补充 / 再来一条 / 增加」时，必须在现有内容的基础上追加，绝不能删除或改写已有的要点。',
    '只有用户明确说「改 / 替换 / 重写 / 删掉」时，才可以改动已有内容。',
    '拿不准时，保留全部已有内容，只做追加。',
    '',
    '【① 改版式 —— layout 字段】',
    '只有用户提出版式要求（分两列、并排、做成表格或图表、改成封面或章节页）时才输出 layout。',
    '取值只能是下列八个之一，不要发明：cover（封面）、section（章节页）、bullets（要点）、twoCol（两栏）、chart（图表）、table（表格）、quote（金句）、closing（结尾）。',
    '示例：这一页有 10 条要点，用户说「帮我分成两列展示」→ 输出 {"layout":"twoCol","bullets":[原样的 10 条要点],"reply":"已改为两栏布局"}。',
    `${WARNING} 改成 twoCol、chart 或 table 时，bullets 必须与原来完全一致（条数相同、文字相同）。`,
    '用户没有提版式要求时，不要输出 layout。',
    '',
    '【② 改外观 —— style 字段】',
    'style 只能包含这些字段：',
    '· background：背景色 / 底色，#RRGGBB 或 #RGB',
    '· fontName：换字体时填写，如 思源黑体、微软雅黑',
    '· fontColor：文字颜色，#RRGGBB 或 #RGB',
    '· fontSize：字号倍数，放大 1.1~1.3，缩小 0.8~0.9',
    '· bold：加粗填 true，取消加粗填 false',
    '· applyTo：默认 "this"；只有用户说所有页、整份文稿时才填 "all"',
    '颜色一律写成 #RRGGBB（「浅蓝」→ "#E6F2FF"，「深灰」→ "#333333"）。',
    '只改外观时，文字内容保持原样，一个字都不要动。',
    '',
    '【③ ★严格遵守：用户没要求的字段，一个都不要输出★】',
    '· 只要求改内容（如「加一条」）时，不要输出 style 和 layout。',
    '· 只要求改背景时，不要输出 fontColor 和 fontName（「浅蓝」这样的颜色词不是改文字颜色的理由）。',
    '· 只要求改文字颜色时，不要动背景。',
    '· 用户说了哪一件事，就只做那一件事。',
    '',
    '【其它要求】',
    `1. 当前版式是「${layout}」，只有用户提出版式要求时才改。`,
    `2. 标题「${title}」必须保持不变，除非用户要求改标题。`,
    `3. 内容按当前版式来写：${hint}`,
    '4. notes 写 1~2 句，说明这一页要讲清什么。',
    '5. 全部使用简体中文，不要「赋能」「抓手」这类空话。',
    '6. 即使要求偏离本页主题，也照做（由用户决定），保持专业的口吻。',
    '7. reply 用一句中文说明你做了什么（如「已追加一条关于成本控制的要点」「已把本页改成两栏」），会展示给用户。',
  ].join('\n')
}

/**
 * Copied from the answer as they are, without a check of their shape. Layout, title, style and
 * reply are not listed because each gets its own treatment below.
 */
const PASSED_FIELDS = ['subtitle', 'bullets', 'chart', 'table', 'notes'] as const

/**
 * Asks the model for the changed parts of one slide and returns them as a partial slide. Layout,
 * title and style are always set; the remaining fields appear only if the model answered them, so
 * the page can tell an untouched field from a changed one.
 */
export async function editSlideByInstruction(deps: ModelDeps, slide: unknown, rawOptions: unknown): Promise<DeckResult> {
  const options = asRecord(rawOptions)
  const instruction = text(options.instruction).trim()
  if (!instruction) return { success: false, error: '请先说说你想让 AI 加什么内容。' }
  const current = asRecord(slide)
  const layout = text(current.layout) || 'bullets'
  const title = text(current.title)
  // Blank bullets are left out, but the others keep their exact text, since the prompt demands
  // that existing points be repeated word for word.
  const bullets = Array.isArray(current.bullets) ? current.bullets.map(text).filter((b) => b.trim() !== '') : []
  const { number, total, outline } = slidePlace(options)
  // Of the slide's own content only title and bullets are shown to the model; its layout reaches
  // it through the system prompt.
  const user = [
    `演示标题：${orUnset(options.deckTitle)}`,
    `当前是第 ${number} 页，共 ${total} 页。`,
    '',
    '整份演示的大纲（仅供把握上下文）：',
    outline,
    '',
    '这一页现在的内容：',
    JSON.stringify({ title, bullets }),
    '',
    `用户的要求：${instruction}`,
  ].join('\n')
  const asked = await askDeck(deps, editSlidePrompt(layout, title), user, 0.6)
  // askDeck reports trouble as a finished result under "failure", so it can be returned directly.
  // The other functions here that call it follow the same pattern.
  if ('failure' in asked) return asked.failure
  const { raw } = asked
  const answer = extractAnswerRecord(raw)
  if (!answer) return { success: false, error: 'AI 返回的内容无法解析，请再说一次或换个说法。', raw }
  const answerLayout = text(answer.layout).trim()
  // The layout must be one of the known ids, otherwise the current one stays: "grid" in answer to
  // a bullets slide leaves it at bullets. A missing or empty title falls back to the current
  // title, so an edit cannot blank it.
  const result: Record<string, unknown> = {
    layout: LAYOUT_IDS.includes(answerLayout) ? answerLayout : layout,
    title: answer.title === undefined || answer.title === null || answer.title === '' ? title : answer.title,
  }
  // Tests for undefined only, so an empty list or null from the model is passed on and does not
  // count as untouched.
  for (const field of PASSED_FIELDS) if (answer[field] !== undefined) result[field] = answer[field]
  // Always set, as an empty object when the model asked for no usable change of appearance.
  result.style = cleanStyle(answer.style)
  if (typeof answer.reply === 'string') result.reply = cut(answer.reply.trim(), 200)
  return { success: true, slide: result, raw }
}

// ---- theme ------------------------------------------------------------------------------

function excerptLines(sample: unknown): string {
  // At most 24 excerpts keep the prompt short. Without any, "（无）" stands under the heading, so the
  // model sees that nothing was supplied. Theme and transition choice share this.
  const excerpts = nonEmptyTexts(sample, 24)
  return excerpts.length ? excerpts.map((e) => `- ${e}`).join('\n') : '（无）'
}

/**
 * Lets the model choose among the offered themes and accepts the answer only if its id is on that
 * list. Without candidates it fails before calling the model.
 */
export async function pickTheme(deps: ModelDeps, rawRequest: unknown): Promise<DeckResult> {
  const request = asRecord(rawRequest)
  const candidates = Array.isArray(request.candidates) ? request.candidates.map(asRecord) : []
  if (candidates.length === 0) return { success: false, error: '没有候选主题' }
  const system = [
    '你是资深演示设计顾问。用户要为一整套 PPT 选一个视觉主题。',
    '请根据**内容的性质和基调**选出最合适的一套，只输出 JSON：{"themeId":"主题id","reason":"一句话理由"}',
    '',
    '判断依据（按重要性）：',
    '1. 内容类型：财务、科技、复盘 → 理性克制的冷灰；品牌发布、战略愿景 → 有张力的深色或黑金；人物、故事、专题 → 杂志感的编辑排版；教育、健康、生活 → 温暖亲和；设计、艺术、传统 → 极简水墨。',
    '2. 受众与场合：内部汇报要克制；对外路演、发布会要有冲击力。',
    '3. 基调：数据密集 → 低饱和，别让颜色和内容抢戏；金句、愿景多 → 深色底。',
    '',
    `${WARNING} themeId 必须严格从下面这份候选清单里选，不要发明新的 id：`,
    ...candidates.map((c) => `- ${text(c.id)}：${text(c.name)}`),
  ].join('\n')
  const user = [
    `演示标题：${orUnset(request.deckTitle)}`,
    '',
    '内容摘录：',
    excerptLines(request.sample),
    '',
    '请选出最合适的一套主题。',
  ].join('\n')
  const asked = await askDeck(deps, system, user, 0.3)
  if ('failure' in asked) return asked.failure
  const { raw } = asked
  const answer = extractAnswerRecord(raw)
  const themeId = text(answer?.themeId).trim()
  // Ids are compared exactly, including case. The separate empty check keeps an empty answer from
  // matching a candidate that has no id. An answer that could not be parsed ends in this failure
  // too.
  if (!themeId || !candidates.some((c) => text(c.id) === themeId)) {
    return { success: false, error: 'AI 给出的主题不在候选范围内', raw }
  }
  return { success: true, themeId, reason: text(answer?.reason), raw }
}

// ---- transitions -------------------------------------------------------------------------

export interface TransitionScheme {
  /**
   * The value of one of the offered effects, never an invented one.
   */
  mode: string
  /**
   * Empty when the effect has no directions or the model named one that does not belong to it.
   */
  direction: string
  /**
   * In milliseconds, and one of the offered durations.
   */
  duration: number
  reason: string
}

/** Keep the first three schemes whose effect was offered, each mended to the offered values. */
export function chooseTransitions(templates: unknown[], effects: Record<string, any>[], durations: number[]): TransitionScheme[] {
  // Requires a non-empty list of durations, which pickTransition checks before it gets here. 500
  // is preferred when offered; otherwise the first in the given order is used.
  const fallback = durations.includes(500) ? 500 : durations[0]!
  const accepted: TransitionScheme[] = []
  for (const entry of templates) {
    // Counts accepted schemes, not entries read, so a rejected entry makes room for a later one.
    // Duplicates are not filtered: the same effect may appear twice.
    if (accepted.length >= 3) break
    const t = asRecord(entry)
    const mode = text(t.mode).trim()
    const effect = effects.find((e) => text(e.value) === mode)
    // An unknown effect drops the whole scheme, since nothing could replace it sensibly. A wrong
    // direction or duration is only mended: with durations 300 and 800, an answer of 500 becomes
    // 300.
    if (!mode || !effect) continue
    const direction = text(t.direction).trim()
    // Directions are looked up in the chosen effect alone, so one that only another effect offers
    // is not accepted.
    const directions = Array.isArray(effect.directions) ? effect.directions.map((d: unknown) => text(asRecord(d).value)) : []
    const duration = Number(t.duration)
    accepted.push({
      mode,
      direction: directions.includes(direction) ? direction : '',
      duration: durations.includes(duration) ? duration : fallback,
      reason: cut(text(t.reason).trim(), 40),
    })
  }
  return accepted
}

/**
 * One entry of the effect list in the prompt, for example "- push：推入；方向可选 left（向左） / up（向上）". It
 * shows the raw values beside their labels because chooseTransitions later matches on the values.
 */
function effectLine(effect: Record<string, any>): string {
  const directions = Array.isArray(effect.directions) ? effect.directions.map(asRecord) : []
  const head = `- ${text(effect.value)}：${text(effect.label)}；`
  if (!directions.length) return head + '无方向'
  return head + '方向可选 ' + directions.map((d) => `${text(d.value)}（${text(d.label)}）`).join(' / ')
}

export async function pickTransition(deps: ModelDeps, rawRequest: unknown): Promise<DeckResult> {
  const request = asRecord(rawRequest)
  const effects = Array.isArray(request.effects) ? request.effects.map(asRecord) : []
  // Numeric strings are converted; zero, negative and unreadable durations are removed. The check
  // that follows therefore also covers a list in which nothing was usable.
  const durations = (Array.isArray(request.durations) ? request.durations : [])
    .map(Number)
    .filter((d) => Number.isFinite(d) && d > 0)
  if (effects.length === 0 || durations.length === 0) return { success: false, error: '没有候选切换效果' }
  const system = [
    '你是资深演示设计顾问。用户要为一份 PPT 挑选「幻灯片切换动画」。',
    '请给出 3 套风格拉开差距的方案，只输出 JSON：{"templates":[{"mode":"效果值","direction":"方向值或空串","duration":毫秒数,"reason":"一句话理由"}]}',
    '',
    '【挑选原则】',
    '1. 三套方案要明显拉开档次：一套最克制（正式汇报、数据密集，切换不能和内容抢戏），一套有向前推进的节奏感（叙事、逐页论证），一套更有动感（发布会、产品、创意）。',
    '2. mode 必须严格从效果清单里选；没有合适的方向时 direction 填空串。',
    '3. duration 必须是可选时长中的某一个值。',
    '4. reason 用一句中文说明为什么适合这份内容，不超过 30 个字。',
    '5. 只输出 JSON，不要解释，不要用代码块包裹。',
    '',
    `${WARNING} 效果清单（mode：说明）：`,
    ...effects.map(effectLine),
    '',
    `${WARNING} 可选时长（毫秒）：${durations.join('、')}`,
  ].join('\n')
  const user = [
    `演示标题：${orUnset(request.deckTitle)}`,
    '',
    '内容摘录：',
    excerptLines(request.sample),
    '',
    '请给出 3 套切换方案。',
  ].join('\n')
  const asked = await askDeck(deps, system, user, 0.5)
  if ('failure' in asked) return asked.failure
  const { raw } = asked
  const templates = extractAnswerRecord(raw)?.templates
  // Kept apart from the failure below: here the model gave no schemes at all, there it gave some
  // but none with an offered effect. One or two accepted schemes still count as success.
  if (!Array.isArray(templates) || templates.length === 0) return { success: false, error: 'AI 没有给出可用的切换方案', raw }
  const chosen = chooseTransitions(templates, effects, durations)
  if (chosen.length === 0) return { success: false, error: 'AI 给出的切换效果都不在候选范围内', raw }
  return { success: true, templates: chosen, raw }
}

// ---- speaker notes ---------------------------------------------------------------------

export async function genNotes(deps: ModelDeps, rawRequest: unknown): Promise<DeckResult> {
  const request = asRecord(rawRequest)
  // Slides beyond the limit are neither sent nor given notes. The count taken from this shortened
  // list is used in the prompt and again for trimming the answer.
  const slides = (Array.isArray(request.slides) ? request.slides : []).slice(0, NOTES_SLIDE_LIMIT).map(asRecord)
  if (slides.length === 0) return { success: false, error: '没有可用的页面' }
  const count = slides.length
  const system = [
    '你是资深演示教练。用户已经做完一份 PPT，请为**每一页**写演讲者备注（讲稿）。',
    '只输出 JSON，格式：{"notes":["第 1 页讲稿","第 2 页讲稿"]}',
    '',
    '【要求】',
    `1. notes 的条数必须与页数完全相同（共 ${count} 页），按页序排列；封面、章节页、致谢页这类没有实质内容的页，也要写一句能讲出口的话，不能留空，也不能合并。`,
    '2. 每页 2~4 句口语化的话，约 60~120 字：先说这一页要讲清什么，再讲为什么、举个例子，或引出下一页。',
    '3. 讲页面上没有写的东西（背景、数字的口径、案例、原因），不要照着页面念。',
    '4. 数字和专有名词与页面上完全一致，不要编造新的数字。',
    '5. 使用简体中文，自然，像站在台上说话，不要出现「本页」「PPT」这类自我指代。',
    '6. 不要用破折号，不要空洞的「谢谢观看」。',
    '7. 只输出 JSON，不要解释，不要用代码块包裹。',
    '',
    '【讲稿的口吻基准】',
    SPEAKER_NOTE_RULE,
  ].join('\n')
  // Each slide gives a numbered title line and, if it has text, a second line with that text.
  // Untitled slides keep their line with a placeholder, so the numbering stays aligned with the
  // notes.
  const entries = slides.flatMap((slide, i) => {
    const lines = [`第 ${i + 1} 页｜${text(slide.title).trim() || '（无标题）'}`]
    const shown = text(slide.text).trim()
    if (shown) lines.push(`  页面上写着：${shown}`)
    return lines
  })
  const user = [
    `演示标题：${orUnset(request.deckTitle)}`,
    `共 ${count} 页。各页内容如下（按页序）：`,
    '',
    ...entries,
    '',
    '请为每一页写讲稿。',
  ].join('\n')
  const asked = await askDeck(deps, system, user, 0.7)
  if ('failure' in asked) return asked.failure
  const { raw } = asked
  const list = extractAnswerRecord(raw)?.notes
  if (!Array.isArray(list) || list.length === 0) return { success: false, error: 'AI 没有给出可用的讲稿', raw }
  // The position ties a note to its slide, so blank notes stay in place instead of being filtered
  // out. Surplus notes are cut, but missing ones are not padded: five slides answered with three
  // notes return three.
  const notes = list.slice(0, count).map((note) => text(note).trim())
  // Single blank notes are acceptable; only an answer with nothing but blanks fails.
  if (notes.every((note) => note === '')) return { success: false, error: 'AI 给出的讲稿是空的', raw }
  return { success: true, notes, raw }
}

// ---- rewriting a selection ------------------------------------------------------------

/** The model's rewrite without a code fence or the quotes it likes to wrap text in. */
export function cleanRewrite(answer: unknown): string {
  let t = text(answer).trim()
  // The fence goes first because quotes may sit inside it, and the trim afterwards brings them to
  // the ends where the next step looks. A fenced “增长” thus loses first its backticks, then its
  // quotes.
  t = t.replace(/^```[A-Za-z]*\s*/, '').replace(/```$/, '').trim()
  // Removes whole runs of quote marks at both ends, Western and Chinese alike; quotes inside the
  // text stay.
  t = t.replace(/^["“'‘’『「]+/, '').replace(/["”'‘’』」]+$/, '').trim()
  return t
}

/**
 * Unlike the other services here, this one expects plain text instead of JSON, so the answer is
 * cleaned rather than parsed. Both the selected text and the instruction must be non-blank before
 * the model is called.
 */
export async function rewriteSelection(deps: ModelDeps, rawRequest: unknown): Promise<DeckResult> {
  const request = asRecord(rawRequest)
  const source = text(request.text).trim()
  if (!source) return { success: false, error: '请先在画布上选中要改的文字' }
  const instruction = text(request.instruction).trim()
  if (!instruction) return { success: false, error: '请告诉我要怎么改这段文字' }
  const system = [
    '你是 PPT 文案润色助手。用户会给你「一段原文」和「一句修改要求」，你只输出改写后的这段话。',
    '',
    '【输出纪律】',
    '1. 只输出改写后的文字本身，不要解释，不要加引号、Markdown 或「改写后：」这类前缀。',
    '2. 与原文使用同一种语言。',
    '3. 篇幅与原文相当，除非用户要求扩写或精简。',
    '4. 不要添加原文没有的事实、数字、专有名词或称谓。',
    '5. 保持原文的形式：并列短语仍是并列短语，句子仍是句子；**用顿号「、」分隔的各项仍用顿号分隔，项数保持不变**。',
    '6. 保持原文的标点习惯。',
  ].join('\n')
  const slideTitle = text(request.slideTitle).trim()
  // The slide title is context only, and its line is left out entirely when there is none.
  const user = [
    ...(slideTitle ? [`【所在页面】${slideTitle}`] : []),
    '【原文】',
    source,
    '',
    '【修改要求】',
    instruction,
  ].join('\n')
  const asked = await askDeck(deps, system, user, 0.5, '')
  if ('failure' in asked) return asked.failure
  const answer = asked.raw
  const raw = text(answer)
  // Cleaning works on a copy, so raw still shows what the model wrote. An answer made up only of
  // quotes or an empty fence becomes empty here and is reported as no content.
  const rewritten = cleanRewrite(raw)
  if (!rewritten) return { success: false, error: 'AI 没有返回内容，请重试', raw }
  return { success: true, text: rewritten, raw }
}
