// The deck prompt library: the fixed instructions every deck request is built from.
// The texts reach the model exactly as written here (bold marks, 【】 headings, middle dots included).
import { errorText } from '../platform/results'
import { DECK_THEMES } from '../../common/deckThemes'

/**
 * The fields are prompt text apart from id, which code also compares. titleRule and pageTendency
 * go into both the whole-deck block and the single-slide reminder, so an edit to either changes
 * both kinds of request; when and skeleton go only into the whole-deck block.
 */
export interface NarrativeMode {
  id: string
  name: string
  when: string
  skeleton: string
  titleRule: string
  pageTendency: string
}

/**
 * Array order is the order in which modeBlock lists the modes. A new entry reaches MODE_IDS,
 * isModeId and modeBlock by itself, but MODE_CHOICE_HINTS and rule 8 of CONTENT_DISCIPLINE_RULES
 * spell out the ids by hand and must be extended with it.
 */
export const NARRATIVE_MODES: readonly NarrativeMode[] = [
  {
    id: 'pyramid',
    name: '结论先行',
    when: '汇报、决策、分析、战略、董事会与高管材料，或任何需要给出明确建议的场合',
    skeleton:
      '开头用 SCQA（情境：大家共有的背景 → 冲突：制造张力 → 由此引出的问题）；正文用结构化的论证回答这个问题，各论点 MECE（不重叠、不遗漏）',
    titleRule: '标题就是结论本身，写发现，不写话题：「市场概况」→「国内市场同比增长 23%，跑赢大盘」',
    pageTendency: '正文页承载论证；出现的每个数字都要配一个对决策有意义的对比，或直接写明它带来的影响',
  },
  {
    id: 'narrative',
    name: '叙事',
    when: '路演、融资、案例复盘、品牌故事、产品历程',
    skeleton: '情境 → 张力 → 解决：全篇只有一条弧线，单页可以只承载其中一拍；用转折和揭示把读者拉向下一页',
    titleRule: '标题是推动弧线的一拍，不是标签：「然后数字开始对不上了」',
    pageTendency: '允许转折页（一句制造悬念的话）和揭示页（一个焦点数字或结论）；抽象的观点要落到具体的人和事上',
  },
  {
    id: 'instructional',
    name: '教学',
    when: '培训、教程、原理讲解、知识分享、科普',
    skeleton: '先拆解，再排序（由浅入深、先前置后依赖、先总览后细节）；每页是一个完整的教学步骤，关系紧密的概念可以同页',
    titleRule: '标题说清这一页教什么：「注意力权重是怎么算出来的」；清楚优先于巧妙',
    pageTendency: '同级概念平行排布（同样的结构、同样的深度），方便对比；抽象原理配一个具体例子',
  },
  {
    id: 'showcase',
    name: '展示',
    when: '产品发布、品牌亮相、营销活动、愿景演讲',
    skeleton: '视觉为主，文字为辅；情绪要有节奏：几页高冲击之后安排一页安静的页面；关键内容压到它的揭晓页再出现',
    titleRule: '短而有感染力，写短语，不写句子：「新标准」',
    pageTendency: '每页只放大一个重点；大量留白；宁可字少，不要铺满',
  },
  {
    id: 'briefing',
    name: '中性通报',
    when: '进展同步、参考资料、目录与清单、会议材料、常见问题',
    skeleton: '没有论点，也不制造结论；让材料本身作为事实呈现；不强加观点，不设转折',
    titleRule: '朴素的话题式标题，直接点名主题：「各团队 Q3 人数」「支持的文件格式」；方便查阅优先于说服',
    pageTendency: '完整、易扫读，各页分量均衡',
  },
]

export const MODE_IDS: readonly string[] = NARRATIVE_MODES.map((mode) => mode.id)

/**
 * Has to stay equal to one of the ids in NARRATIVE_MODES; the type system doesn't tie the two
 * together. The fallback text in slideModeReminder doesn't read this constant, so changing the
 * default means rewording that text too.
 */
export const DEFAULT_MODE = 'pyramid'

/**
 * Exact match, with no trimming or case folding: 'pyramid' passes, while ' pyramid ' and 'Pyramid'
 * fail. The typeof test comes first so that numbers, null and objects yield false.
 */
export function isModeId(value: unknown): boolean {
  return typeof value === 'string' && MODE_IDS.includes(value)
}

export const MODE_CHOICE_HINTS: readonly string[] = [
  '· 要让一个建议或结论落地 → pyramid；只是完整告知、不做论证 → briefing',
  '· 观点靠一条故事弧线（张力 → 解决）落地 → narrative；先亮出观点再展开论证 → pyramid',
  '· 论证借一个故事推进 → narrative；主要靠视觉冲击、文字很短 → showcase',
  '· 目标是一步步建立理解 → instructional；目标是摆出一份随时可查的完整资料 → briefing',
  '· 需求同时有几个目的时，按**正文页主要靠什么起作用**来判断，不要看封面或第一个意图词',
]

/** The warning sign that opens the prompts' warning lines. */
export const WARNING = '\u26A0\uFE0F'

/**
 * Builds one string of 38 lines: 3 to open, 5 for each of the 5 modes, 7 for the choice hints with
 * their blank line and heading, and 3 for the closing warning. The definitions come before the
 * hints because the hints refer to modes by bare id.
 */
export function modeBlock(): string {
  const lines = [
    '【叙事模式 · 先定它，再定每一页】',
    '这份文稿必须选定**唯一一种**叙事模式。它决定内容怎么被组织、标题按什么口径写。',
    '',
  ]
  for (const mode of NARRATIVE_MODES) {
    lines.push(
      `■ ${mode.id}（${mode.name}）`,
      `  适用：${mode.when}`,
      `  骨架：${mode.skeleton}`,
      `  标题：${mode.titleRule}`,
      `  页面：${mode.pageTendency}`,
    )
  }
  lines.push('', '【怎么选】', ...MODE_CHOICE_HINTS)
  // The modes ask for opposite titles: pyramid wants the finding itself, briefing a plain topic.
  // The warning therefore comes after all the definitions, so it limits the model to the one rule
  // it picked.
  lines.push(
    '',
    `${WARNING} 标题口径各模式**互相冲突**，必须只按你选中的那一种来写。`,
    '   混用两种标题句式（比如一半断言、一半话题）是这份文稿最致命的失分点。',
  )
  return lines.join('\n')
}

/** Reminds a single-slide request of the mode the whole deck was written in. */
export function slideModeReminder(modeId: unknown): string {
  // Accepts whatever was stored with the deck: null and undefined become an empty string, and
  // surrounding spaces are dropped, so ' briefing ' still finds its mode here although isModeId
  // would reject it.
  const id = String(modeId ?? '').trim()
  const mode = NARRATIVE_MODES.find((m) => m.id === id)
  // An empty or unknown id isn't an error. The slide is still written, with conclusion-style
  // titles as in the pyramid mode, but without a page tendency.
  if (!mode) {
    return [
      '【本页的标题口径】',
      '这份文稿未指定叙事模式，按默认口径写：标题写结论，不写话题。',
      '如需与全文更一致，可先让全文重新生成一次以确定模式。',
    ].join('\n')
  }
  return [
    `【本页必须继承全文的叙事模式：${mode.id}（${mode.name}）】`,
    '这份文稿整体采用该模式，你写这一页时**必须与它一致**，不要另换一种。',
    `· 标题口径：${mode.titleRule}`,
    `· 页面倾向：${mode.pageTendency}`,
    '',
    `${WARNING} 标题句式最容易出问题：若上面要求「写结论」，就不要写成「XX概况」这类话题；`,
    '   若要求「短语」，就不要写成完整句子。',
  ].join('\n')
}

/**
 * Shared by rule 9 below and by DESIGN_PRINCIPLES. Both insert it while the module loads, so this
 * constant must stay declared above them. The generation prompt of the document assistant has its
 * own shorter list.
 */
export const FILLER_WORDS = '赋能、抓手、闭环、生态化、助力、全方位、多维度、深度融合、提质增效、打造标杆'

/**
 * The numbers are part of the strings, so inserting or removing a rule means renumbering the ones
 * after it. Rule 7 relies on the mode chosen through modeBlock.
 */
export const CONTENT_DISCIPLINE_RULES: readonly string[] = [
  '1. 同一层级的要点句式必须平行（全部动宾，或全部主谓）：这是显得专业最便宜、也最显眼的杠杆。',
  '2. 每条要点不超过 20 个汉字，写短语或短句，绝不写成段落；每页 3~5 条。',
  '3. 标题不超过 18 个汉字；过长会折行，比内容弱还难看。',
  '4. 副标题不超过 20 个汉字，补充一层信息，不要复述标题。',
  '5. 章节过渡页的标题用 2~6 个字的名词短语（如 现状、方案、路径），不要写成整句。',
  '6. 数字要有参照：「40%」→「同比 40%，高于行业均值」；没有真实数据时用整数量级，不要编造小数。',
  '7. 全文只用一种标题句式（全部断言或全部话题），并与选定叙事模式的标题口径一致。',
  '8. 不要「谢谢观看」这类空洞结尾；结尾页按模式落地：pyramid 给建议或下一步，narrative 给结局或首尾呼应，instructional 给回顾和下一步练习，showcase 给主张或行动号召，briefing 给索引或联系方式。',
  `9. 禁用空话：${FILLER_WORDS}。`,
  '10. 不要用破折号（— 或 –），改用句号、逗号或冒号。',
  '11. 不要用「第1步/第2步」「阶段一/阶段二」这类空洞的序号标签，改用动宾短语（如 配置环境、导入数据）。',
]

export function contentDisciplineBlock(): string {
  return ['【内容纪律 · 逐条自查】', ...CONTENT_DISCIPLINE_RULES].join('\n')
}

/**
 * The equal-length rule pairs values with categories by position: three categories need exactly
 * three values. These limits are instructions to the model; chartTableBlock only joins them under
 * a heading.
 */
export const CHART_TABLE_RULES: readonly string[] = [
  '· 凡是数字的对比、趋势、占比，必须用 chart 或 table 版式，不要用一堆要点去描述数字。',
  '· 按意图选图表类型：比较各项 → bar，随时间变化 → line，构成占比 → pie；饼图最多 5 个分类。',
  '· values 的个数必须与 categories 的个数严格相等；数值写纯数字，不带单位或百分号。',
  '· 表格最多 5 列、6 行；超出后投影时看不清，要拆成两页。',
]

export function chartTableBlock(): string {
  return ['【图表与表格 · 有数据必须用图】', ...CHART_TABLE_RULES].join('\n')
}

export const SPEAKER_NOTE_RULE =
  'notes 写这一页的演讲提示，1~2 句口语化的话，说明这页要讲清什么、以及怎么接到下一页。不要复述页面上的文字。'

/**
 * Computed once at load from the shared theme table, as id followed by the brief in full-width
 * brackets, so a theme added there shows up in the prompt without an edit here.
 */
export const THEMES: readonly string[] = DECK_THEMES.map((t) => `${t.id}（${t.brief}）`)

/** The theme list as one prompt line. */
export function themeListLine(): string {
  return THEMES.join('；')
}

export const DESIGN_PRINCIPLES = [
  '【设计原则 · 决定这份 PPT 是否"显得专业"】',
  '1. 一页只讲一个观点；想讲两个话题就拆成两页，宁可多一页，不要塞满一页。',
  '2. 标题按选定叙事模式的标题口径写；模式没有另作要求时，默认写结论，不写话题：「营收概况」是话题，改成「营收同比增长 40%」；「问题分析」改成「交付延迟集中在两个环节」。只看标题也要能读出结论。',
  '3. 克制：每页 3~5 条要点，每条 6~14 个字；不开这个会也知道的内容，一律删掉。',
  '4. 留白是设计的一部分；内容少不是错，拥挤才是。',
  '5. 数据进 chart 或 table 版式：对比、趋势、占比都用图表呈现。',
  '6. 版式要有节奏：不要长串使用同一种版式（连续 3 页同一版式就像一份清单）；用 section 页把内容切成 2~3 个大块。',
  '7. 叙事弧线：开场钩子 → 现状或问题 → 方案或发现 → 支撑证据 → 行动或结论，不要平铺罗列。',
  '8. 同一份文稿的标题句式统一：要么全是结论，要么全是判断。',
  '',
  '【必须避免的「AI 味」写法 · 逐条自查】',
  '· 「关于XX的说明」「XX概述」这类只圈出范围、不给观点的标题',
  `· ${FILLER_WORDS} 这类没有信息量的空话`,
  '· 破折号（— 或 –）：改用句号、逗号或冒号',
  '· 「第1步/第2步」「阶段一/阶段二」这类空洞的序号标签：改用动宾短语',
  '· 精确到小数的编造数据（如 99.87%、3.42倍）：用给出的真实数据，或整数量级',
  '· 每页都挂一句小标语或英文装饰：这是模板感最典型的痕迹',
  '· 与主题无关的装饰性文字（版本号、页码说明、「点击查看」之类）',
].join('\n')

/** Speaker-note generation sends at most this many slides. */
export const NOTES_SLIDE_LIMIT = 40

const QUOTA = 'AI 额度不足，暂时无法生成。请打开「设置 → AI 模型」检查 API Key 与账户余额后重试。'
const BAD_KEY = 'API Key 无效或已过期，请到「设置 → AI 模型」重新填写后再试。'
const RATE_LIMIT = '请求过于频繁，已被限流。请稍等几秒后重试。'
const NETWORK = '网络连接失败，请检查网络后重试（若使用代理，请确认代理已开启）。'

/**
 * The first matching pattern wins, so order matters. An error reading "429 insufficient_quota"
 * matches both the first and the third entry; with the quota entry on top the user is told to
 * check the balance, not to wait a few seconds and retry.
 */
const FRIENDLY: ReadonlyArray<readonly [RegExp, string]> = [
  [/402|insufficient balance|余额不足|insufficient_quota/i, QUOTA],
  [/401|unauthorized|authentication|invalid[_ ]?api[_ ]?key/i, BAD_KEY],
  [/429|rate limit|too many requests/i, RATE_LIMIT],
  [/timeout|etimedout|econnreset|fetch failed|enotfound|econnrefused/i, NETWORK],
]

/** What the deck handlers tell the user when a model call fails. */
export function friendlyError(error: unknown): string {
  const text = errorText(error)
  // The patterns have no g flag, so test keeps no position between calls and the shared
  // expressions can be reused for every error.
  for (const [pattern, friendly] of FRIENDLY) if (pattern.test(text)) return friendly
  // An error that fits no pattern is shown in its own words, so unfamiliar failures keep their
  // detail.
  return text
}

/** The eight slide layouts a deck may use. */
export const LAYOUT_IDS: readonly string[] = ['cover', 'section', 'bullets', 'twoCol', 'chart', 'table', 'quote', 'closing']

/**
 * The document assistant's prompts carry their own wording of this demand; a change here doesn't
 * reach them.
 */
export const JSON_ONLY = '只输出 JSON，不要输出任何解释文字，不要用 Markdown 代码块包裹。'
