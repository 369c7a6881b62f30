// Deck generation: the whole deck in one step, or an outline and then each slide's detail.
import { extractAnswerJson, isRecord } from '../models/answerJson'
import { asRecord, askDeck, orUnset, slidePlace, text, type DeckResult, type ModelDeps } from './modelCall'
import {
  DEFAULT_MODE,
  DESIGN_PRINCIPLES,
  JSON_ONLY,
  SPEAKER_NOTE_RULE,
  chartTableBlock,
  contentDisciplineBlock,
  isModeId,
  modeBlock,
  slideModeReminder,
  themeListLine,
} from './prompts'

/**
 * Each generation function passes its own entry to askDeck, so one step can be tuned without
 * touching the others, even though outline and detail currently share 0.6.
 */
const TEMPERATURE = { generate: 0.5, outline: 0.6, detail: 0.6 }

/**
 * Shows the optional fields together on one slide, while the layout list in generatePrompt says
 * which of them a given layout takes. The top-level slides array has to stay, because parsedDeck
 * rejects an answer without it.
 */
const DECK_EXAMPLE =
  '{"title":"演示标题","subtitle":"副标题","mode":"叙事模式id","theme":"主题id","slides":[{"layout":"版式","title":"页标题","subtitle":"页副标题","bullets":["要点一","要点二"],"chart":{"type":"bar","categories":["Q1"],"series":[{"name":"营收","values":[12.5]}]},"table":{"headers":["列名一","列名二"],"rows":[["内容一","内容二"]]},"notes":"演讲备注"}]}'

/**
 * Has no chart, table or notes, in line with the outline prompt's rule that those are filled in at
 * a later stage.
 */
const OUTLINE_EXAMPLE =
  '{"title":"演示标题","subtitle":"副标题","mode":"叙事模式id","theme":"主题id","slides":[{"layout":"版式","title":"页标题","bullets":["短要点一","短要点二"]}]}'

/**
 * A single slide object without a slides wrapper, since generateSlideDetail reads the answer
 * itself as the slide.
 */
const SLIDE_EXAMPLE =
  '{"layout":"版式","title":"页标题","subtitle":"页副标题","bullets":["要点一","要点二"],"chart":{"type":"bar","categories":["Q1","Q2"],"series":[{"name":"营收","values":[12,18]}]},"table":{"headers":["列名一","列名二"],"rows":[["内容一","内容二"]]},"notes":"演讲备注"}'

/**
 * Both deck prompts put their own layout list under this heading, because the outline asks for
 * titles only on chart and table pages.
 */
const LAYOUT_HEADING = '【layout 版式】只能取下列值之一，并按用途严格选择：'

/**
 * Carries no number of its own: it is rule 5 in generatePrompt and rule 4 in outlinePrompt.
 */
const STRUCTURE_RULE = '结构：cover → （可选的 section 页）→ 内容页 → closing；版式要有变化，不要长串使用同一种版式。'

const NO_FILLER = '全部使用简体中文，不要「赋能」「抓手」这类空话。'

/** pageCount counts as given unless missing, empty or zero. */
function pageCountGiven(pageCount: unknown): boolean {
  // Must come before String(), which would turn these two into the non-empty words "undefined" and
  // "null" and let them pass as a count.
  if (pageCount === undefined || pageCount === null) return false
  const raw = String(pageCount).trim()
  // Number() serves only to rule out zero in any spelling, such as "0" or "0.0". Text like "8-10"
  // gives NaN, which differs from 0, so a typed range counts as given.
  return raw !== '' && Number(raw) !== 0
}

/**
 * A theme named by the user replaces the whole list, so the model sees one choice; a blank one
 * brings in every entry of THEMES.
 */
function themeLine(theme: unknown): string {
  const chosen = text(theme).trim()
  return (
    'theme 字段从下列主题中选一个最契合内容气质的：' + (chosen ? `（用户指定用 ${chosen}，请直接使用它）` : themeListLine())
  )
}

/**
 * System message for the one-step route, so it asks for chart data, table rows and notes at once.
 * Only pageCount and theme are read from options; the user's request travels in the user message.
 */
export function generatePrompt(options: Record<string, any>): string {
  const count = pageCountGiven(options.pageCount) ? `用户希望约 ${text(options.pageCount).trim()} 页。` : '页数控制在 6~10 页。'
  return [
    '你是资深的 PPT 内容策划专家。请根据用户需求产出演示文稿大纲。',
    JSON_ONLY,
    '',
    '输出格式：',
    DECK_EXAMPLE,
    '',
    modeBlock(),
    '',
    LAYOUT_HEADING,
    '- cover：封面，必须是第 1 页，只填 title 和 subtitle',
    '- section：章节分隔页，用来分隔大的内容块，只填 title（可带 subtitle）',
    '- bullets：要点页，最常用；每条要点 8~24 个汉字，每页 3~5 条',
    '- twoCol：两栏页，用于并列或对比的内容；4~6 条要点，平均分到左右两栏',
    '- chart：数据图表页，必须带 chart 字段，此时不要 bullets',
    '- table：表格页，必须带 table 字段',
    '- quote：金句页，title 就是这句话本身，不超过 30 个字',
    '- closing：结尾页，必须是最后一页；不要空洞的「谢谢观看」，要落到结论、建议或行动号召',
    '',
    '【chart 字段】{"type":"bar | line | pie","categories":["分类"],"series":[{"name":"系列名","values":[数值]}]}；values 的个数必须等于 categories 的个数，数值为纯数字，不带单位或百分号。',
    '【table 字段】{"headers":["表头"],"rows":[["单元格"]]}；每一行的长度必须与 headers 相同。',
    '',
    '【内容要求】',
    '1. 全部使用简体中文，简洁专业，不要「赋能」「抓手」这类空话。',
    '2. 每条要点是独立的短句或短语，不要以「·」或「-」开头。',
    '3. 用户没有给数据时，补充合理的示例数据，让图表和表格显得真实。',
    '4. notes 是 1~2 句演讲提示，说明这一页要讲清什么。',
    `5. ${STRUCTURE_RULE}`,
    `6. ${count}`,
    `7. ${themeLine(options.theme)}`,
    '',
    DESIGN_PRINCIPLES,
  ].join('\n')
}

/**
 * The closing layout line points to rule 8 of 【内容纪律】, so contentDisciplineBlock must stay in this
 * prompt and keep its numbering. The five mode ids in the core constraints are typed by hand and
 * have to match NARRATIVE_MODES.
 */
export function outlinePrompt(options: Record<string, any>): string {
  const count = pageCountGiven(options.pageCount) ? `共 ${text(options.pageCount).trim()} 页。` : '页数控制在 6~10 页。'
  // When this is empty, the spread below drops both the section and its separating blank line.
  const visual = text(options.visualStyleSection)
  return [
    '你是资深的 PPT 内容策划专家。请根据用户需求产出**演示文稿的大纲骨架**。',
    '注意：本阶段只搭结构，不要展开内容。',
    JSON_ONLY,
    '',
    '输出格式：',
    OUTLINE_EXAMPLE,
    '',
    modeBlock(),
    '',
    ...(visual ? [visual, ''] : []),
    LAYOUT_HEADING,
    '- cover：封面，必须是第 1 页，只填 title 和 subtitle，不要 bullets',
    '- section：章节分隔页，只填 title（可带 subtitle）',
    '- bullets：要点页，最常用；每页 3~5 条要点',
    '- twoCol：两栏页，用于并列或对比的内容；4~6 条要点',
    '- chart：数据图表页，**本阶段只写标题**，不要 chart 数据',
    '- table：表格页，**本阶段只写标题**，不要 table 数据',
    '- quote：金句页，title 就是这句话本身，不超过 30 个字',
    '- closing：结尾页，必须是最后一页；**不要「谢谢观看」式的空洞结尾**，按选定叙事模式的要求落地（见【内容纪律】第 8 条）',
    '',
    '【本阶段的核心约束 · 必须遵守】',
    '1. mode 必须填写，且只能是这五个 id 之一：pyramid / narrative / instructional / showcase / briefing。',
    '2. bullets 写 6~14 个汉字的短要点，用短语，不要长句；同一页内的要点句式平行。',
    '3. 不要写 notes，不要 chart 数据，不要 table 数据，这些在后续阶段补全。',
    `4. ${STRUCTURE_RULE}`,
    `5. ${NO_FILLER}`,
    `6. ${count}`,
    `7. ${themeLine(options.theme)}`,
    '',
    DESIGN_PRINCIPLES,
    '',
    contentDisciplineBlock(),
    '',
    chartTableBlock(),
  ].join('\n')
}

/**
 * layout and title are strings because they are quoted in the prompt and written back over the
 * answer. subtitle and bullets stay unknown, as they are only serialized into the user message.
 */
interface Skeleton {
  layout: string
  title: string
  subtitle: unknown
  bullets: unknown
}

function readSkeleton(slide: unknown): Skeleton {
  const s = asRecord(slide)
  // The || on layout also replaces an empty string with bullets, whereas ?? fills subtitle and
  // bullets only when they are null or undefined.
  return {
    layout: text(s.layout) || 'bullets',
    title: text(s.title),
    subtitle: s.subtitle ?? '',
    bullets: s.bullets ?? [],
  }
}

/**
 * Rule 1 quotes the skeleton's layout and title word for word; generateSlideDetail puts them back
 * afterwards whatever the model does with them. options.mode selects the title rule the page
 * inherits from the deck.
 */
export function slideDetailPrompt(skeleton: Skeleton, options: Record<string, any>): string {
  const visual = text(options.visualStyleSection)
  return [
    '你是资深的 PPT 内容撰写专家。现在给你**整套演示的大纲**和**其中一页**的骨架，',
    '请只为**这一页**补全详细内容。',
    '',
    slideModeReminder(options.mode),
    ...(visual ? [visual] : []),
    JSON_ONLY,
    '',
    '输出格式：',
    SLIDE_EXAMPLE,
    '',
    '【必须遵守】',
    `1. layout 和 title 保持骨架原样，不要改动：layout 是「${skeleton.layout}」，title 是「${skeleton.title}」。`,
    '2. 按版式补全内容：bullets 版式写 3~5 条要点，每条 12~28 个汉字，是完整通顺的句子，不要以「·」或「-」开头；twoCol 写 4~6 条要点，会平均分成左右两栏；chart 必须带 chart 字段（type 取 bar / line / pie，并有 categories 和 series），values 的个数与 categories 相同且为纯数字，此时不要 bullets；table 必须带 table 字段，每一行的长度与 headers 相同；quote 只保留 title 和 notes，不要 bullets；cover、section、closing 只需要 title、subtitle 和 notes（subtitle 可以按主题润色）。',
    '3. notes 写 1~2 句，说明这一页要讲清什么；**这一页必须有 notes**。',
    '4. 用户没有给数据时，补充合理的示例数据。',
    `5. ${NO_FILLER}`,
    '6. 与整套演示的主题和风格保持一致，不要重复其它页的内容。',
    '7. **要点句式平行**，每条不超过 20 个汉字，不要写成段落。',
    '8. 数字要有参照：「40%」→「同比 40%，高于行业均值」；没有真实数据时用整数量级，不要编造小数。',
    '9. 不要用破折号（— 或 –），不要用「第1步/第2步」这类空洞的序号标签。',
    '10. 不要「谢谢观看」式的空洞结尾。',
    '',
    chartTableBlock(),
    '',
    '【演讲备注 · notes】',
    SPEAKER_NOTE_RULE,
  ].join('\n')
}

/**
 * Gives the model the slide's place and the other titles as context, then the skeleton as JSON on
 * the last line. With index 2 and total 10, slidePlace yields page 3 of 10.
 */
export function slideDetailUserMessage(skeleton: Skeleton, options: Record<string, any>): string {
  const { number, total, outline } = slidePlace(options)
  return [
    `演示标题：${orUnset(options.deckTitle)}`,
    `这是第 ${number} 页，共 ${total} 页。`,
    '',
    '整份演示的大纲（供你把握上下文，不要为它们生成内容）：',
    outline,
    '',
    '请为下面这一页补全详细内容：',
    JSON.stringify({ layout: skeleton.layout, title: skeleton.title, subtitle: skeleton.subtitle, bullets: skeleton.bullets }),
  ].join('\n')
}

/**
 * Null stands for an unusable answer: not an object, no slides array, or an empty one. The entries
 * of slides are not inspected, which is why generateOutline tests each one before writing to it.
 */
function parsedDeck(raw: string): Record<string, any> | null {
  const deck = extractAnswerJson(raw)
  if (!isRecord(deck) || !Array.isArray(deck.slides) || deck.slides.length === 0) return null
  return deck
}

export async function generateDeck(deps: ModelDeps, request: unknown, rawOptions: unknown): Promise<DeckResult> {
  const options = asRecord(rawOptions)
  const asked = await askDeck(deps, generatePrompt(options), '需求：' + text(request), TEMPERATURE.generate)
  if ('failure' in asked) return asked.failure
  const { raw } = asked
  const deck = parsedDeck(raw)
  if (!deck) return { success: false, error: 'AI 未能生成有效的幻灯片结构，请换个说法重试。', raw }
  // A recognised mode returns the parsed object itself; otherwise a copy gets DEFAULT_MODE, so a
  // successful deck carries a known mode id.
  return { success: true, deck: isModeId(text(deck.mode)) ? deck : { ...deck, mode: DEFAULT_MODE }, raw }
}

export async function generateOutline(deps: ModelDeps, request: unknown, rawOptions: unknown): Promise<DeckResult> {
  const options = asRecord(rawOptions)
  // The fifth argument is failureRaw, so a failed model call still answers with a raw field here.
  // The other two functions omit it, and their call failures have no raw.
  const asked = await askDeck(deps, outlinePrompt(options), '需求：' + text(request), TEMPERATURE.outline, '')
  if ('failure' in asked) return asked.failure
  const { raw } = asked
  const deck = parsedDeck(raw)
  if (!deck) return { success: false, error: 'AI 未能生成有效的大纲结构，请换个说法重试。', raw }
  const slides: unknown[] = deck.slides
  // With a single slide, first and last would be the same object, so layouts are filled in only
  // from two slides up.
  if (slides.length >= 2) {
    const first = slides[0]
    const last = slides[slides.length - 1]
    // Only a missing or empty layout is filled; one the model chose stays. The write goes to the
    // object inside deck.slides, so the returned deck shows it.
    if (isRecord(first) && !first.layout) first.layout = 'cover'
    if (isRecord(last) && !last.layout) last.layout = 'closing'
  }
  const mode = text(deck.mode)
  deck.mode = isModeId(mode) ? mode : DEFAULT_MODE
  return { success: true, deck, raw }
}

export async function generateSlideDetail(deps: ModelDeps, slide: unknown, rawOptions: unknown): Promise<DeckResult> {
  const options = asRecord(rawOptions)
  // One skeleton feeds the system prompt, the user message and the final merge, so all three agree
  // on layout and title.
  const skeleton = readSkeleton(slide)
  const asked = await askDeck(deps, slideDetailPrompt(skeleton, options), slideDetailUserMessage(skeleton, options), TEMPERATURE.detail)
  if ('failure' in asked) return asked.failure
  const { raw } = asked
  const detail = extractAnswerJson(raw)
  // a slide must be an object; a bare list or value cannot carry the skeleton's layout and title
  if (!isRecord(detail)) return { success: false, error: 'AI 返回的内容无法解析，可点重试。', raw }
  // The spread must come first so the skeleton's values win: if the model answers chart for a
  // bullets slide, the result is still bullets.
  return { success: true, slide: { ...detail, layout: skeleton.layout, title: skeleton.title }, raw }
}
