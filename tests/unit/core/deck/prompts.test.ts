/*
 * Checks the text side of deck building: reading a JSON record out of a model answer, mending the
 * style, transition and rewrite values such answers carry, turning errors into Chinese messages,
 * and building the prompt blocks. The groups outside the prompt library feed tables of inputs to
 * one function each and share no state, so they can run in any order. The prompt group splits the
 * built text into lines and checks headings, counts and positions, so adding or moving a single
 * prompt line can fail here although no logic changed.
 */
import { describe, expect, it } from 'vitest'
import { extractAnswerJson } from '../../../../core/models/answerJson'
import {
  DESIGN_PRINCIPLES,
  MODE_IDS,
  THEMES,
  chartTableBlock,
  contentDisciplineBlock,
  friendlyError,
  modeBlock,
  slideModeReminder,
  themeListLine,
} from '../../../../core/deck/prompts'
import { chooseTransitions, cleanRewrite, cleanStyle, normalizeColor } from '../../../../core/deck/editing'

// Text inside a fence is preferred, a bare answer is cut to its outer braces, and an answer with
// no brace is parsed whole. The list row shows the limit of that cut: '[{"a":1},{"b":2}]' becomes
// '{"a":1},{"b":2}', which is not valid JSON. Every failure is expected as undefined, not as a
// thrown error.
describe('answer JSON extraction', () => {
  it.each([
    ['fenced json', '好的：\n```json\n{"a":1}\n```\n完成', { a: 1 }],
    ['fence label in capitals', '```JSON\n{"a":2}```', { a: 2 }],
    ['prose around a bare object', '这是结果 {"a":{"b":[1,2]}} 希望有用', { a: { b: [1, 2] } }],
    ['two fenced blocks give the first', '```json\n{"first":true}\n```\n```json\n{"second":true}\n```', { first: true }],
    ['a top-level list is cut to its braces and fails', '[{"a":1},{"b":2}]', undefined],
    ['no brace: a bare number parses', '  42 ', 42],
    ['no brace: quoted text parses', '"你好"', '你好'],
    ['broken JSON gives nothing', '{"a":', undefined],
    ['plain prose gives nothing', '抱歉，我做不到。', undefined],
    ['empty answer', '', undefined],
    ['missing answer', undefined, undefined],
    ['a closing brace before the opening one', '} text {', undefined],
  ])('%s', (_label, answer, expected) => {
    expect(extractAnswerJson(answer)).toEqual(expected)
  })
})

describe('colour normalisation', () => {
  // Accepted colours come out as '#' and six capital digits. Short hex doubles each digit, and rgb
  // parts are clamped to 255: rgb(300, 20, 5) gives FF, 14 and 05. Alpha is dropped and a missing
  // closing bracket is tolerated, but colour names, four-digit hex and fractional parts give
  // undefined.
  it.each([
    ['#abc', '#AABBCC'],
    ['  #1f5c8b ', '#1F5C8B'],
    ['rgb(300, 20, 5)', '#FF1405'],
    ['RGBA( 0 ,128, 255 , 0.5)', '#0080FF'],
    ['rgb(1,2,3', '#010203'],
    ['red', undefined],
    ['#abcd', undefined],
    ['#GGGGGG', undefined],
    ['rgb(1.5, 2, 3)', undefined],
    [12, undefined],
  ])('%s → %s', (input, expected) => {
    expect(normalizeColor(input)).toBe(expected)
  })
})

describe('style cleaning', () => {
  // The result gets an applyTo, 'this' by default, only when some real style field survives
  // cleaning. That is why a dropped colour name or a lone applyTo ends as an empty record, which a
  // caller can tell apart from a style that changes something.
  it.each([
    ['short hex background', { background: '#abc' }, { background: '#AABBCC', applyTo: 'this' }],
    ['background given as a record with a colour', { background: { color: 'rgb(0,0,0)' } }, { background: '#000000', applyTo: 'this' }],
    ['rgb text colour clamped', { fontColor: 'rgb(300, 20, 5)' }, { fontColor: '#FF1405', applyTo: 'this' }],
    ['a colour name is dropped', { background: 'red', fontColor: 'blue' }, {}],
    ['bold as text Yes', { bold: ' Yes ' }, { bold: true, applyTo: 'this' }],
    ['bold as text normal', { bold: 'normal' }, { bold: false, applyTo: 'this' }],
    ['bold as text maybe is dropped', { bold: 'maybe' }, {}],
    ['bold false kept', { bold: false }, { bold: false, applyTo: 'this' }],
    ['font size as text', { fontSize: '1.2' }, { fontSize: 1.2, applyTo: 'this' }],
    ['font size 0 is dropped', { fontSize: 0 }, {}],
    ['font scale when size is missing', { fontScale: 0.85 }, { fontSize: 0.85, applyTo: 'this' }],
    ['negative size is dropped', { fontSize: -1 }, {}],
    ['applyTo ALL', { fontName: ' 微软雅黑 ', applyTo: 'ALL' }, { fontName: '微软雅黑', applyTo: 'all' }],
    ['applyTo alone leaves the style empty', { applyTo: 'all' }, {}],
    ['unknown fields are dropped', { border: '1px', opacity: 0.5, bold: true }, { bold: true, applyTo: 'this' }],
    ['blank font name is dropped', { fontName: '   ' }, {}],
    ['missing style', undefined, {}],
    ['style given as text', 'bold', {}],
  ])('%s', (_label, input, expected) => {
    // toEqual ignores keys whose value is undefined, so these rows do not tell a dropped field
    // from one left present as undefined.
    expect(cleanStyle(input)).toEqual(expected)
  })

  it('cuts a long font name to 40 characters', () => {
    expect(cleanStyle({ fontName: '字'.repeat(50) }).fontName).toBe('字'.repeat(40))
  })
})

describe('transition choice', () => {
  // Only slideX offers directions, so for the other two effects the expected direction is the
  // empty string.
  const effects = [
    { value: 'fade', label: '淡入', directions: [] },
    { value: 'slideX', label: '横向推入', directions: [{ value: 'left', label: '向左' }, { value: 'right', label: '向右' }] },
    { value: 'zoom', label: '缩放', directions: [] },
  ]

  // An offered duration is kept, otherwise 500 is used if offered, otherwise the first in the
  // list. With [300, 800] and a request for 450 neither of the first two rules applies, so 300 is
  // the answer.
  it.each([
    ['no 500 offered: the first duration', [300, 800], 450, 300],
    ['500 offered: 500', [300, 500, 800], 450, 500],
    ['an offered duration stays', [300, 500, 800], 800, 800],
    ['a duration given as text still matches', [300, 500, 800], '300', 300],
  ])('%s', (_label, durations, duration, expected) => {
    // toBe is strict, so the row that asks for '300' as text also proves that the number 300 comes
    // back.
    expect(chooseTransitions([{ mode: 'fade', duration }], effects, durations)[0]!.duration).toBe(expected)
  })

  // The limit of three counts kept schemes, not inputs. 'cube' is skipped because no effect has
  // that value, the next three fill the quota, and 'zoom' is left out although it is valid. An
  // unoffered direction such as 'up' becomes empty instead of costing the scheme its place, and
  // the reason of 60 characters is cut to 40.
  it('keeps three valid schemes, skips unknown effects and mends directions and reasons', () => {
    const chosen = chooseTransitions(
      [
        { mode: 'cube', direction: '', duration: 500, reason: '不在候选里' },
        { mode: ' slideX ', direction: 'up', duration: 500, reason: '  推进感  ' },
        { mode: 'slideX', direction: 'left', duration: 500, reason: '理'.repeat(60) },
        { mode: 'fade', duration: 500 },
        { mode: 'zoom', duration: 500, reason: '第四套' },
      ],
      effects,
      [300, 500],
    )
    expect(chosen).toEqual([
      { mode: 'slideX', direction: '', duration: 500, reason: '推进感' },
      { mode: 'slideX', direction: 'left', duration: 500, reason: '理'.repeat(40) },
      { mode: 'fade', direction: '', duration: 500, reason: '' },
    ])
  })
})

describe('friendly error text', () => {
  const QUOTA = 'AI 额度不足，暂时无法生成。请打开「设置 → AI 模型」检查 API Key 与账户余额后重试。'
  const KEY = 'API Key 无效或已过期，请到「设置 → AI 模型」重新填写后再试。'
  const RATE = '请求过于频繁，已被限流。请稍等几秒后重试。'
  const NET = '网络连接失败，请检查网络后重试（若使用代理，请确认代理已开启）。'
  // The order of the checks matters as much as the patterns: 'timeout after 429' must give the
  // rate limit text and not the network one. Matching ignores case, and the key pattern accepts
  // underscores, spaces or nothing between its words. Text that matches no pattern is passed on
  // unchanged, and an empty or absent value gets the unknown error text.
  it.each([
    ['HTTP 402 in a client message', new Error('DeepSeek API 错误 (402): Insufficient Balance'), QUOTA],
    ['余额不足', new Error('账户余额不足'), QUOTA],
    ['insufficient_quota code', 'error code: INSUFFICIENT_QUOTA', QUOTA],
    ['401 status', new Error('API 错误 (401): bad'), KEY],
    ['invalid api key with underscores', new Error('invalid_api_key'), KEY],
    ['invalid api key with spaces', new Error('Invalid API Key provided'), KEY],
    ['invalidapikey run together', new Error('InvalidApiKey'), KEY],
    ['authentication', new Error('Authentication Fails'), KEY],
    ['timeout with 429: rate limit comes first', new Error('timeout after 429'), RATE],
    ['too many requests', new Error('Too Many Requests'), RATE],
    ['fetch failed', new TypeError('fetch failed'), NET],
    ['connection refused', new Error('connect ECONNREFUSED 127.0.0.1:9'), NET],
    ['anything else word for word', new Error('模型不存在: foo'), '模型不存在: foo'],
    ['a plain text value', '出了点问题', '出了点问题'],
    ['no value at all', undefined, '未知错误'],
    ['an empty text', '', '未知错误'],
  ])('%s', (_label, error, expected) => {
    expect(friendlyError(error)).toBe(expected)
  })
})

describe('prompt library', () => {
  // The mode name is trimmed but its case counts, so ' pyramid ' is found while 'Pyramid' falls
  // back like an unknown name, an empty one or null.
  it('slide mode reminder trims, matches exactly and falls back to the default block', () => {
    const found = slideModeReminder(' pyramid ')
    expect(found.split('\n')[0]).toBe('【本页必须继承全文的叙事模式：pyramid（结论先行）】')
    expect(found).toContain('· 标题口径：')
    expect(found.split('\n').at(-1)).toBe('   若要求「短语」，就不要写成完整句子。')
    const fallback = [
      '【本页的标题口径】',
      '这份文稿未指定叙事模式，按默认口径写：标题写结论，不写话题。',
      '如需与全文更一致，可先让全文重新生成一次以确定模式。',
    ].join('\n')
    for (const input of ['Pyramid', 'story', '', undefined, null]) expect(slideModeReminder(input)).toBe(fallback)
  })

  it('mode block lists the five modes in order with their four fields, the hints and the warning', () => {
    const lines = modeBlock().split('\n')
    expect(lines.slice(0, 3)).toEqual([
      '【叙事模式 · 先定它，再定每一页】',
      '这份文稿必须选定**唯一一种**叙事模式。它决定内容怎么被组织、标题按什么口径写。',
      '',
    ])
    expect(MODE_IDS).toEqual(['pyramid', 'narrative', 'instructional', 'showcase', 'briefing'])
    const heads = lines.filter((l) => l.startsWith('■ '))
    expect(heads).toEqual(['■ pyramid（结论先行）', '■ narrative（叙事）', '■ instructional（教学）', '■ showcase（展示）', '■ briefing（中性通报）'])
    // The four lines after the first heading must be its fields. Five characters are compared
    // because two spaces, a two-character label and a full-width colon make exactly five.
    const first = lines.indexOf(heads[0]!)
    expect(lines.slice(first + 1, first + 5).map((l) => l.slice(0, 5))).toEqual(['  适用：', '  骨架：', '  标题：', '  页面：'])
    expect(modeBlock()).toContain('「市场概况」→「国内市场同比增长 23%，跑赢大盘」')
    const choose = lines.indexOf('【怎么选】')
    // If the heading were absent, indexOf would give -1 and the slice would hold the opening
    // lines, which do not start with a bullet, so the check still fails.
    expect(lines.slice(choose + 1, choose + 6).every((l) => l.startsWith('· '))).toBe(true)
    // The second escape is an invisible variation selector; the warning sign alone would not
    // match.
    expect(lines.at(-2)).toBe('\u26A0\uFE0F 标题口径各模式**互相冲突**，必须只按你选中的那一种来写。')
    expect(lines.at(-1)).toBe('   混用两种标题句式（比如一半断言、一半话题）是这份文稿最致命的失分点。')
  })

  it('blocks carry their headings, numbered rules and limits', () => {
    const discipline = contentDisciplineBlock().split('\n')
    expect(discipline[0]).toBe('【内容纪律 · 逐条自查】')
    expect(discipline.slice(1).map((l) => l.split('. ')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'])
    // The heading takes index 0, so index 9 is the rule numbered 9.
    expect(discipline[9]).toContain('赋能、抓手、闭环、生态化、助力、全方位、多维度、深度融合、提质增效、打造标杆')
    const chart = chartTableBlock().split('\n')
    expect(chart[0]).toBe('【图表与表格 · 有数据必须用图】')
    expect(chart).toHaveLength(5)
    const design = DESIGN_PRINCIPLES.split('\n')
    // The 18 lines are a heading, eight principles, the blank line at index 9, a second heading
    // and seven bullets.
    expect(design).toHaveLength(18)
    expect(design[0]).toBe('【设计原则 · 决定这份 PPT 是否"显得专业"】')
    expect(design[9]).toBe('')
    expect(design[10]).toBe('【必须避免的「AI 味」写法 · 逐条自查】')
    expect(design.slice(11).every((l) => l.startsWith('· '))).toBe(true)
  })

  it('theme list has 34 entries joined by full-width semicolons', () => {
    expect(THEMES).toHaveLength(34)
    expect(THEMES[0]!.startsWith('premium-ink（')).toBe(true)
    expect(THEMES[33]!.startsWith('brand-velto-rescue（')).toBe(true)
    // Each entry is a name followed by one note in full-width brackets, with nothing after it.
    expect(THEMES.every((t) => /^[^（]+（[^）]+）$/.test(t))).toBe(true)
    // A full-width semicolon inside an entry would push this count above 34, so entries must not
    // contain the separator.
    expect(themeListLine().split('；')).toHaveLength(34)
  })
})

describe('rewrite cleaning', () => {
  // Wrappers are peeled from the ends layer by layer, and the two ends need not match: '『' with
  // '」' is stripped as well. Marks inside the text are left alone, so the apostrophe in 'It’s'
  // survives while the outer pair goes. An answer of nothing but quotes ends as an empty string.
  it.each([
    ['corner brackets', '「新的说法」', '新的说法'],
    ['fenced', '```\n新的说法\n```', '新的说法'],
    ['fenced with a language', '```text 新的说法```', '新的说法'],
    ['curly and straight quotes', '  “"新的说法"”  ', '新的说法'],
    ['double corner brackets', '『新的说法』', '新的说法'],
    ['only quotes', '「」', ''],
    ['straight apostrophes', "'新的说法'", '新的说法'],
    ['curly apostrophes', '‘新的说法’', '新的说法'],
    ['curly apostrophes inside curly quotes', '“‘新的说法’”', '新的说法'],
    ['an apostrophe inside the text stays', '‘It’s 新的说法’', 'It’s 新的说法'],
  ])('%s', (_label, answer, expected) => {
    expect(cleanRewrite(answer)).toBe(expected)
  })
})
