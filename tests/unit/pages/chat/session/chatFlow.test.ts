/*
 * Tests the chat page from its small pure helpers up to the whole message flow. The helpers
 * (options blocks, model names, layout, Markdown pieces) are checked with tables of inputs. The
 * flow runs a real ChatSession and ConversationStore against a scripted bridge: a test sends a
 * question, gets the stream that was opened, and plays the model by calling its token, reasoning,
 * usage, done or error. Clock, frames, timers and, in one group, the next task are held by the
 * test, so nothing moves until the test moves it.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { ChatSession, CONTINUE_PROMPT, type ChatView } from '../../../../../pages/src/chat/session/chatSession'
import { CONVERSATIONS_KEY, ConversationStore, type KeyValueStorage } from '../../../../../pages/src/chat/history/conversations'
import { modelLabel, modelMenu, normalizeModelRef, thinkingLabel, type PlatformInfo } from '../../../../../pages/src/chat/session/models'
import { extractOptions, hideIncompleteOptions } from '../../../../../pages/src/chat/session/options'
import { DEFAULT_SYSTEM_PROMPT } from '../../../../../pages/src/chat/session/prompt'
import { toolboxPlacement } from '../../../../../pages/src/chat/view/tools'
import { rangeAt, rangeAtEnd } from '../../../../../pages/src/chat/view/virtualRows'
import { ANSWER_CUT_NOTE, ANSWER_LIMIT } from '../../../../../common/answerLimit'
import { createCachedRenderer, IncrementalMarkdown, lexBlocks, linkDefinitions, markdownToHtml, splitAtBlankLines } from '../../../../../pages/src/chat/markdown/markdown'

/**
 * Kept in a constant so that the fences can be put into template strings without escaping each
 * backtick.
 */
const F = '```'

describe('extractOptions', () => {
  // Each row gives the answer, the text left once the options blocks are taken out, and the
  // options. Several blocks add up to one list, blank lines in a block are skipped, and the
  // markers "1.", "3)", "-", "*" and "+" go only when a space follows.
  it.each([
    [`先说明。\n\n${F}options\n1. 第一个\n- 第二个\n${F}`, '先说明。', ['第一个', '第二个']],
    [`文本${F}options \t\r\n  * 甲  \r\n\r\n+ 乙\r\n${F}后文`, '文本后文', ['甲', '乙']],
    [`A\n${F}options\n3) 丙\n${F}\nB\n${F}options\n丁\n${F}`, 'A\n\nB', ['丙', '丁']],
    // "-x" has no space after the dash: not a marker
    [`${F}options\n-x\n 10. 十\n${F}`, '', ['-x', '十']],
    // not an options block: another language, or no line break after the word
    [`${F}js\nx\n${F}`, `${F}js\nx\n${F}`, []],
    [`${F}options 甲\n${F}`, `${F}options 甲\n${F}`, []],
    // unclosed: stays in the text
    [`前\n${F}options\n甲`, `前\n${F}options\n甲`, []],
  ])('%j', (answer, text, options) => {
    expect(extractOptions(answer)).toEqual({ text, options })
  })
})

describe('hideIncompleteOptions', () => {
  // While an answer streams, an options block is hidden from its opening fence on until it closes.
  // A closed block stays, as does a half-written fence such as "opt", which is not yet known to
  // open one.
  it.each([
    ['没有选项', '没有选项'],
    [`回答\n${F}options\n甲\n乙`, '回答\n'],
    [`回答\n${F}options\n甲\n${F}`, `回答\n${F}options\n甲\n${F}`],
    [`回答\n${F}opt`, `回答\n${F}opt`],
    [`${F}js\n代码\n${F}\n${F}options\n甲`, `${F}js\n代码\n${F}\n`],
    [`${F}options\n甲\n${F}\n又一段${F}options\n乙`, `${F}options\n甲\n${F}\n又一段`],
  ])('%j', (text, shown) => {
    expect(hideIncompleteOptions(text)).toBe(shown)
  })
})

describe('model references', () => {
  // Between them the platforms cover the cases that matter: several models, a single model with an
  // empty list, one that is not configured, and one with no model at all.
  const platforms: PlatformInfo[] = [
    { id: 'deepseek', name: 'DeepSeek（深度求索）', configured: true, model: 'deepseek-flash', models: ['deepseek-flash', 'deepseek-v4-pro'] },
    { id: 'qwen', name: '通义千问 (Qwen)', configured: true, model: 'qwen-max', models: [] },
    { id: 'moonshot', name: 'Moonshot AI', configured: false, model: 'kimi', models: ['kimi-k2'] },
    { id: 'custom', name: '自定义', configured: true, model: '', models: [] },
  ]

  // Old model names map to current ones under any platform prefix. A prefix counts only if the
  // list knows that platform, with deepseek known even for an empty list; otherwise the whole
  // string is taken as a model of deepseek, which is how "qwen:qwen-max" with no list becomes
  // "deepseek:qwen:qwen-max".
  it.each([
    ['deepseek-chat', platforms, 'deepseek:deepseek-flash'],
    ['  ', platforms, 'deepseek:deepseek-flash'],
    [undefined, platforms, 'deepseek:deepseek-flash'],
    ['deepseek-reasoner', platforms, 'deepseek:deepseek-v4-pro'],
    ['deepseek:deepseek-v4-flash', [], 'deepseek:deepseek-flash'],
    ['qwen:qwen-max', platforms, 'qwen:qwen-max'],
    ['qwen:qwen-max', [], 'deepseek:qwen:qwen-max'],
    ['qwen:deepseek-chat', platforms, 'qwen:deepseek-flash'],
    ['some-model', platforms, 'deepseek:some-model'],
  ])('normalizeModelRef(%j)', (ref, list, expected) => {
    expect(normalizeModelRef(ref, list)).toBe(expected)
  })

  it('"deepseek-chat" is shown as V4.1 Flash and sent as deepseek:deepseek-flash', () => {
    const ref = normalizeModelRef('deepseek-chat', platforms)
    expect(modelLabel(ref, platforms)).toBe('V4.1 Flash')
  })

  // DeepSeek models get a short name of their own, other known platforms a shortened platform name
  // and the model. An unknown platform shows its id, and a reference without a colon is shown as
  // it is.
  it.each([
    ['deepseek:deepseek-v4-pro', 'V4 Pro'],
    ['bare', 'bare'],
    ['qwen:qwen-max', '通义千问 · qwen-max'],
    ['moonshot:kimi-k2', 'Moonshot · kimi-k2'],
    ['other:x', 'other · x'],
  ])('label of %s', (ref, label) => {
    expect(modelLabel(ref, platforms)).toBe(label)
  })

  it('menu: configured platforms only, models or the single model, group headings once', () => {
    // moonshot is missing because it is not configured, custom because it has no model to offer.
    // qwen lists no models, so its single one stands in.
    expect(modelMenu(platforms)).toEqual([
      { value: 'deepseek:deepseek-flash', label: 'deepseek-flash', group: 'DeepSeek', heading: true },
      { value: 'deepseek:deepseek-v4-pro', label: 'deepseek-v4-pro', group: 'DeepSeek', heading: false },
      { value: 'qwen:qwen-max', label: 'qwen-max', group: '通义千问', heading: true },
    ])
    // none configured: every platform
    const none = platforms.map((p) => ({ ...p, configured: false }))
    // With no platform configured the filter is lifted, or the menu would be empty; custom still
    // adds nothing.
    expect(modelMenu(none).map((e) => e.value)).toEqual(['deepseek:deepseek-flash', 'deepseek:deepseek-v4-pro', 'qwen:qwen-max', 'moonshot:kimi-k2'])
    expect(modelMenu([])).toEqual([])
  })

  // Time is rounded to whole seconds but never shown below 1, so 200 ms reads as 1 second and 1500
  // ms as 2. Zero and undefined mean that no time was measured, and the label leaves it out.
  it.each([
    [0, '思考过程'],
    [undefined, '思考过程'],
    [200, '已深度思考 1 秒'],
    [1499, '已深度思考 1 秒'],
    [1500, '已深度思考 2 秒'],
    [62_400, '已深度思考 62 秒'],
  ])('thinking label of %s ms', (ms, label) => {
    expect(thinkingLabel(ms)).toBe(label)
  })
})

describe('default system prompt', () => {
  it('holds the options example with its fences and the five rules in order', () => {
    const lines = DEFAULT_SYSTEM_PROMPT.split('\n')
    expect(lines[0]).toContain('沐帕露')
    // The opening fence, two options and the closing fence must be four lines in a row, since the
    // model is to copy this form exactly.
    expect(lines.slice(lines.indexOf(`${F}options`), lines.indexOf(`${F}options`) + 4)).toEqual([`${F}options`, '选项一', '选项二', F])
    expect(lines.filter((l) => l === '')).toHaveLength(3)
    // the example itself is a valid block
    expect(extractOptions(DEFAULT_SYSTEM_PROMPT).options).toEqual(['选项一', '选项二'])
  })
})

describe('toolbox placement', () => {
  // The box opens 8 px right of the button and 6 px above its top: 80 and 40 give 88 and 34. Where
  // that would leave the window it is moved back, and the 8 px margin at the left and top wins
  // when the window is too small.
  it.each([
    [{ right: 80, top: 40 }, 620, 780, { left: 88, top: 34 }],
    // narrow and short window: at least 8 px from each edge
    [{ right: 80, top: 40 }, 250, 300, { left: 8, top: 8 }],
    [{ right: 500, top: 700 }, 620, 780, { left: 324, top: 252 }],
  ])('%j in %i × %i', (button, w, h, place) => {
    expect(toolboxPlacement(button, w, h)).toEqual(place)
  })
})

describe('markdown', () => {
  // Stands in for the sanitiser and changes nothing, so these cases compare the renderer's own
  // HTML.
  const plain = (html: string) => html

  it('renders GitHub tables, line breaks and highlighted code', () => {
    const html = markdownToHtml('| a | b |\n|---|---|\n| 1 | 2 |\n\n一行\n下一行\n\n```js\nconst x = 1\n```', plain)
    expect(html).toContain('<table>')
    expect(html).toContain('一行<br>下一行')
    expect(html).toContain('<span class="hljs-keyword">const</span>')
    expect(markdownToHtml('', plain)).toBe('')
  })

  it('the cache starts afresh when the 301st distinct text arrives', () => {
    let renders = 0
    // The output carries the running number of the render, so a cached result can be told from a
    // new one.
    const render = createCachedRenderer((src) => `<p>${src}${++renders}</p>`, 300)
    for (let i = 0; i < 300; i++) render(`t${i}`)
    expect(render.size()).toBe(300)
    // "t5" was the sixth text rendered, hence "t5" followed by 6. The count staying at 300 shows
    // that this call came from the cache.
    expect(render('t5')).toBe('<p>t56</p>')
    expect(renders).toBe(300)
    render('t300')
    // The new text does not push out one old entry: the whole cache is emptied and then holds just
    // this one.
    expect(render.size()).toBe(1)
    render('t5')
    // 300 first renders, one for t300, and one more for t5, which went with the emptied cache.
    expect(renders).toBe(302)
  })

  it('lexed blocks give the text back', () => {
    const text = '# 标题\n\n段落\t带制表符\n\n| a |\n|---|\n| 1 |\n\n```py\nx\n```\n\n- a\n\n  b\n\n末尾'
    // The tab and the blank lines between blocks must be part of the raw text as well, so that the
    // lengths of the blocks add up to positions in the source.
    expect(lexBlocks(text).map((t) => t.raw).join('')).toBe(text)
  })

  it('an answer rendered block by block as it grows ends as the whole answer rendered at once', () => {
    const answer = [
      '## 比较',
      '',
      '| 名称 | 价格 |',
      '| --- | --- |',
      '| 甲 | 1 |',
      '| 乙 | 2 |',
      '',
      '说明一段，**加粗**和`代码`。',
      '',
      '```ts',
      'const a: number = 1',
      '',
      'function f() { return a }',
      '```',
      '',
      '> 引用',
      '',
      '最后一段。',
    ].join('\r\n')
    const inc = new IncrementalMarkdown(plain)
    let frozen = ''
    let tail = ''
    let frozenCount = 0
    // Steps of three characters also cut through fences, table rows and the CR LF pairs, as
    // network fragments may.
    for (let i = 1; i <= answer.length; i += 3) {
      const update = inc.update(answer.slice(0, i))
      // A reset means that the finished blocks handed out so far no longer hold, so what was
      // collected is thrown away before the new ones are added.
      if (update.reset) frozen = ''
      frozen += update.added.join('')
      frozenCount += update.added.length
      // The tail replaces the last one, while added blocks pile up: the page shows the finished
      // blocks followed by the latest tail.
      tail = update.tail
    }
    // The loop may stop up to two characters short of the end, so the full text is given once
    // more.
    const last = inc.update(answer)
    frozen += last.added.join('')
    tail = last.tail
    expect(frozenCount).toBeGreaterThan(3)
    // The streamed text has CR LF line ends and the reference has LF: both must give the same
    // HTML.
    expect(frozen + tail).toBe(markdownToHtml(answer.replace(/\r\n/g, '\n'), plain))
    // the finished part is never rendered again: only the last two blocks are open
    expect(inc.frozenLength).toBeGreaterThan(answer.indexOf('> 引用') - 5)
  })

  it('a long message is cut at blank lines outside code, and the pieces give the text back', () => {
    const code = ['```py', 'a = 1', '', 'b = 2', '', '```'].join('\n')
    // Joining with blank lines puts several of them inside the ~~~ block too, so both kinds of
    // fence hold places where a careless cut could fall.
    const text = ['段落一'.repeat(20), code, '段落二'.repeat(20), '~~~', '', 'x', '~~~', '末尾'].join('\n\n')
    // The size of 10 is smaller than either code block, so the pieces must grow past it rather
    // than end inside a fence.
    const pieces = splitAtBlankLines(text, 10)
    expect(pieces.join('')).toBe(text)
    expect(pieces.length).toBeGreaterThan(3)
    // no piece holds half a fence
    for (const piece of pieces) expect((piece.match(/^(```|~~~)/gm) ?? []).length % 2).toBe(0)
    expect(splitAtBlankLines('短', 10)).toEqual(['短'])
    // Empty text gives no piece at all, not one empty piece.
    expect(splitAtBlankLines('', 10)).toEqual([])
  })

  // reference-style links whose definitions come later, in another piece or in a quote
  const filler = (n: number) => Array.from({ length: n }, (_, i) => `第 ${i + 1} 段，讲一点别的内容。`.repeat(6)).join('\n\n')
  // In each row at least one link is used before its definition arrives, or a reference never gets
  // one. The twelve filler paragraphs push the two apart, so that they land in different pieces,
  // or the block with the link is finished before its definition streams in.
  const referenceAnswers: Array<[string, string]> = [
    ['definition at the very end', `先看[官方文档][docs]和[示例]。\n\n${filler(12)}\n\n[docs]: https://example.com/docs "文档"\n[示例]: https://example.com/demo`],
    ['definition before and after', `[早的]: https://example.com/a\n\n用[早的]和[晚的][Late]。\n\n${filler(12)}\n\n[late]: https://example.com/b`],
    ['definition inside a quote', `见[说明]。\n\n${filler(12)}\n\n> [说明]: https://example.com/q`],
    ['a link that never gets a definition stays text', `[没有][nothing] 和 [docs]\n\n${filler(12)}\n\n[docs]: https://example.com/docs`],
    ['definitions split across CR LF lines', `看[a]\r\n\r\n${filler(12).replace(/\n/g, '\r\n')}\r\n\r\n[a]: https://example.com/crlf`],
  ]

  it.each(referenceAnswers)('a long answer rendered in pieces equals the whole: %s', (_name, answer) => {
    const text = answer.replace(/\r\n/g, '\n')
    const whole = markdownToHtml(text, plain)
    const pieces = splitAtBlankLines(text, 200)
    expect(pieces.length).toBeGreaterThan(2)
    // Definitions are collected from the whole text first and handed to every piece. Rendered
    // alone, the first piece would leave "[官方文档][docs]" as text, because its definition is in the
    // last one.
    const links = linkDefinitions(text)
    expect(pieces.map((piece) => markdownToHtml(piece, plain, links)).join('')).toBe(whole)
  })

  it.each(referenceAnswers)('a streamed answer ends equal to the whole: %s', (_name, answer) => {
    const inc = new IncrementalMarkdown(plain)
    let frozen = ''
    let tail = ''
    for (let i = 1; i <= answer.length; i += 7) {
      const update = inc.update(answer.slice(0, i))
      // When a definition arrives that a finished block may use, the renderer starts again, and
      // the blocks collected before would still show the bare reference.
      if (update.reset) frozen = ''
      frozen += update.added.join('')
      tail = update.tail
    }
    const last = inc.update(answer)
    // The last call can be the one that completes a definition, so a reset has to be honoured here
    // as well.
    if (last.reset) frozen = ''
    frozen += last.added.join('')
    tail = last.tail
    const whole = markdownToHtml(answer.replace(/\r\n/g, '\n'), plain)
    expect(frozen + tail).toBe(whole)
    // Guards against an empty success: both sides would also be equal if no reference had become a
    // link.
    expect(whole).toContain('<a href="https://example.com/')
  })

  it('a definition streaming in does not re-render finished blocks that hold no link', () => {
    const inc = new IncrementalMarkdown(plain)
    // The address is cut in the middle, so the next update changes an existing definition rather
    // than adding one.
    inc.update(`${filler(6)}\n\n结尾\n\n[a]: https://exa`)
    const frozen = inc.frozenLength
    expect(frozen).toBeGreaterThan(0)
    const update = inc.update(`${filler(6)}\n\n结尾\n\n[a]: https://example.com`)
    // The filler paragraphs hold no reference, so the changed address cannot affect them and they
    // stay finished.
    expect(update.reset).toBe(false)
    expect(inc.frozenLength).toBe(frozen)
  })

  it('a shorter text (an options block cut off) starts the rendering afresh', () => {
    const inc = new IncrementalMarkdown(plain)
    inc.update('一\n\n二\n\n三\n\n四\n\n五')
    expect(inc.frozenLength).toBeGreaterThan(0)
    const update = inc.update('一')
    // The finished blocks reach beyond the new text, so keeping any of them would show text that
    // is gone.
    expect(update.reset).toBe(true)
    expect(update.tail).toBe('<p>一</p>\n')
  })
})

describe('virtual rows', () => {
  const heights = [100, 100, 100, 100, 100, 100, 100, 100, 100, 100]
  it('renders the rows around the visible part, with spacers for the rest', () => {
    // The view covers 450 to 650 and the margin of 100 widens that to 350 to 750, which touches
    // rows 3 to 7. end is exclusive, so 8, with 300 px of rows before and 200 px after.
    expect(rangeAt(heights, 450, 200, 100)).toEqual({ start: 3, end: 8, before: 300, after: 200 })
    expect(rangeAt(heights, 0, 200, 0)).toEqual({ start: 0, end: 2, before: 0, after: 800 })
    // Measured from the bottom: 1000 minus 250 is 750, which falls in row 7, so 700 px stay above.
    expect(rangeAtEnd(heights, 250, 0)).toEqual({ start: 7, end: 10, before: 700, after: 0 })
    expect(rangeAt([], 0, 200, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 })
  })
})

// ---- the message flow against a scripted bridge -------------------------------------------------

class MemoryStorage implements KeyValueStorage {
  data = new Map<string, string>()
  getItem = (k: string) => this.data.get(k) ?? null
  setItem = (k: string, v: string) => void this.data.set(k, v)
  removeItem = (k: string) => void this.data.delete(k)
}

/**
 * Builds a bridge that sends nothing by itself. Every streamMessage call adds an entry to streams,
 * and the test then speaks for the model through that entry.
 */
function scriptedBridge(configured = true) {
  const streams: Array<{ messages: any[]; model: string; options?: unknown; token: (t: string) => void; reasoning: (t: string) => void; usage: (u: unknown) => void; done: () => void; error: (m: string) => void; aborted: boolean }> = []
  const bridge: any = {
    config: { getAll: async () => ({}) },
    llm: {
      // Only the key state of DeepSeek is reported; passing false plays a user who has not entered
      // one.
      getStatus: async () => ({ deepseek: { configured } }),
      getProviders: async () => [],
      setActiveProvider: async () => ({ success: true }),
      streamMessage(messages: any[], model: string, options?: unknown) {
        // The callbacks start as empty functions, so a test may call one that the session has not
        // registered.
        const s = { messages, model, options, token: (_: string) => {}, reasoning: (_: string) => {}, usage: (_: unknown) => {}, done: () => {}, error: (_: string) => {}, aborted: false }
        streams.push(s)
        return {
          // Registering replaces the entry's function, so s.token(...) in a test lands directly in
          // the session's handler.
          onToken: (cb: any) => (s.token = cb),
          onReasoning: (cb: any) => (s.reasoning = cb),
          onUsage: (cb: any) => (s.usage = cb),
          onToolCalls: () => {},
          onDone: (cb: any) => (s.done = cb),
          onError: (cb: any) => (s.error = cb),
          // Aborting only sets a flag and leaves the callbacks connected, which lets a test send
          // fragments after a stop and check that the session ignores them.
          abort: () => (s.aborted = true),
        }
      },
    },
  }
  return { bridge, streams }
}

/**
 * Puts a session together with everything that normally depends on time under the test's control.
 */
function makeSession(configured = true) {
  const storage = new MemoryStorage()
  const store = new ConversationStore(storage)
  const { bridge, streams } = scriptedBridge(configured)
  const view: ChatView = { followBottom() {}, resetInput() {}, focusInput() {} }
  let now = 10_000
  const frames: Array<() => void> = []
  const timers = new Map<number, { at: number; cb: () => void }>()
  let timerId = 0
  // No nextTask is given here, so a message is stored and shown within the same call, and tests
  // can look at it straight after done(). The queued() helper further down covers the other way.
  const session = new ChatSession({
    store,
    // The same object is returned each time, so a test can replace one of its methods later and
    // the session will use the new one.
    bridge: () => bridge,
    view,
    now: () => now,
    // push returns the new length, which serves as a frame handle that is never 0.
    requestFrame: (cb) => frames.push(cb),
    // Cancelling does nothing, so a frame that the session gave up still runs at the next flush
    // and must then do no harm.
    cancelFrame: () => {},
    // Due times are counted on the fake clock. The comma expression stores the timer and answers
    // its id.
    setTimer: (cb, ms) => (timers.set(++timerId, { at: now + ms, cb }), timerId),
    clearTimer: (id) => timers.delete(id),
  })
  store.create(session.state.model)
  // The page's normal start is not run here, so the session is marked ready by hand.
  session.state.ready = true
  // Sends as the input box would and answers the latest stream. The zero timeout is real: it lets
  // the pending promises of the send, such as reading the settings, finish before the stream is
  // looked up.
  const say = async (text: string) => {
    session.state.input = text
    session.send()
    await new Promise((r) => setTimeout(r, 0))
    return streams.at(-1)!
  }
  const advance = (ms: number) => {
    now += ms
    // Works on a copy because callbacks may set or clear timers while the loop runs. A timer set
    // by a callback waits for the next advance, even if it is already due.
    for (const [id, timer] of [...timers]) if (timer.at <= now) {
      timers.delete(id)
      timer.cb()
    }
    return now
  }
  // splice empties the queue before the callbacks run, so a frame requested by one of them waits
  // for the next flush.
  return { session, store, streams, say, advance, timers, flushFrames: () => frames.splice(0).forEach((f) => f()) }
}

describe('the chat follows the platform set up in the settings', () => {
  /** A session whose bridge answers `config` for config.getAll, with qwen and DeepSeek listed. */
  function following() {
    const made = makeSession()
    const config: Record<string, any> = { aiProvider: 'deepseek', aiProviders: {}, defaultModel: 'deepseek-flash' }
    // This is the very object the session uses, so the methods replaced below take effect without
    // building a new session.
    const bridge = (made.session as any).deps.bridge()
    // Each read gets a copy. With the live object, a later settings() call would also change what
    // the session read before, and the two could no longer be compared.
    bridge.config.getAll = async () => structuredClone(config)
    bridge.llm.getProviders = async () => [{ id: 'deepseek' }, { id: 'qwen' }]
    // Changes the stored settings without telling the session, which learns of it at its next
    // read.
    const settings = (platform: string, model: string) => {
      config.aiProvider = platform
      config.aiProviders[platform] = { model }
    }
    return { ...made, config, settings }
  }
  const tick = () => new Promise((r) => setTimeout(r, 0))

  it('the first message of an empty conversation goes to the platform chosen meanwhile', async () => {
    const { session, store, settings, say } = following()
    await session.readConfig()
    expect(session.state.model).toBe('deepseek:deepseek-flash')
    settings('qwen', 'qwen-max')
    // The session is not told to follow the settings here: sending the first message must itself
    // read them again.
    const stream = await say('你好')
    expect(stream.model).toBe('qwen:qwen-max')
    // The model is saved with the conversation too, not just shown in the page's state.
    expect(store.active!.model).toBe('qwen:qwen-max')
  })

  it('a conversation with messages keeps its model; new conversations take the new one', async () => {
    const { session, store, settings, say } = following()
    await session.readConfig()
    const first = await say('一')
    first.token('答')
    first.done()
    const old = store.active!
    settings('qwen', 'qwen-plus')
    await session.followConfiguredModel()
    // The conversation already has messages, so the new platform is noted for later but not
    // applied to it.
    expect(session.state.model).toBe('deepseek:deepseek-flash')
    expect((await say('二')).model).toBe('deepseek:deepseek-flash')
    session.newConversation()
    // The choice noted earlier takes effect now, without another read of the settings.
    expect(session.state.model).toBe('qwen:qwen-plus')
    expect((await say('三')).model).toBe('qwen:qwen-plus')
    // back in the old conversation its own model holds, and a new one still takes the settings' choice
    session.switchTo(old.id)
    // The model comes from the conversation that was switched to, not from the one used last.
    expect(session.state.model).toBe('deepseek:deepseek-flash')
    session.newConversation()
    expect(session.state.model).toBe('qwen:qwen-plus')
  })

  it('an empty conversation follows at once when the chat window takes the focus', async () => {
    const { session, store, settings } = following()
    await session.readConfig()
    settings('qwen', 'qwen-turbo')
    // The conversation has no messages yet, so there is nothing to keep and the new model applies
    // without a send.
    await session.followConfiguredModel()
    expect(session.state.model).toBe('qwen:qwen-turbo')
    expect(store.active!.model).toBe('qwen:qwen-turbo')
  })

  it('without a change in the settings, a model chosen in the chat stays', async () => {
    const { session, settings, say } = following()
    await session.readConfig()
    session.chooseModel('deepseek:deepseek-v4-pro')
    // Sending reads the settings again, but they are the same as before. Only a change in them may
    // replace the choice made in the chat.
    expect((await say('一')).model).toBe('deepseek:deepseek-v4-pro')
    // a change in the settings, then a choice in the chat: the chat's choice is the newer one
    settings('qwen', 'qwen-max')
    await session.followConfiguredModel()
    // This comes after the change in the settings was taken over, so it is the newer decision and
    // new conversations must start with it.
    session.chooseModel('deepseek:deepseek-flash')
    session.newConversation()
    expect(session.state.model).toBe('deepseek:deepseek-flash')
    await tick()
  })
})

describe('message flow', () => {
  // however much a stream brings, the page keeps what a stored answer may hold, cut as the core cuts it
  const piece = '答'.repeat(64 * 1024)
  // Enough pieces to reach the limit, and three more that have to be thrown away.
  const overLimit = Math.ceil(ANSWER_LIMIT / piece.length) + 3
  // Rebuilds what the core sends: whole pieces, then the part that fits in the remaining room with
  // the note attached to it.
  const cutByCore = (room: number) => [...Array(Math.floor(room / piece.length)).fill(piece), piece.slice(0, room % piece.length) + ANSWER_CUT_NOTE]
  // The second and third rows hold exactly the allowed text. In one the note shares a fragment
  // with the last text, in the other it comes alone, and in neither may it be added a second time.
  const LIMIT_CASES: Array<[string, string[]]> = [
    ['a stream far past the limit', Array(overLimit).fill(piece)],
    ['a stream the core has already cut', cutByCore(ANSWER_LIMIT)],
    ['a stream ending exactly at the limit before the note', [...cutByCore(ANSWER_LIMIT).slice(0, -1), piece.slice(0, ANSWER_LIMIT % piece.length), ANSWER_CUT_NOTE]],
  ]
  it.each(LIMIT_CASES)('%s: the answer and its reasoning are kept to the limit with the note once', async (_name, tokens) => {
    const { store, say, flushFrames, session } = makeSession()
    const stream = await say('很长')
    for (const t of tokens) stream.reasoning(t)
    for (const t of tokens) stream.token(t)
    flushFrames()
    // The limit counts the answer's own text; the note comes on top of it.
    expect(session.state.streamText.length).toBe(ANSWER_LIMIT + ANSWER_CUT_NOTE.length)
    stream.done()
    const answer = store.active!.messages.at(-1)!
    const kept = '答'.repeat(ANSWER_LIMIT) + ANSWER_CUT_NOTE
    // The strings are compared outside expect, so a failure prints a plain false and not a
    // difference between two huge texts.
    expect(answer.content === kept).toBe(true)
    expect(answer.reasoning === kept).toBe(true)
  })

  it('a stream that fails after answer fragments keeps the partial answer as it is, marked as cut short', async () => {
    const { session, store, say } = makeSession()
    const stream = await say('写一篇长文')
    stream.reasoning('想一想')
    stream.token('第一段，')
    stream.token('第二段')
    // The error comes after real answer text, so this text is kept unchanged, the message is
    // marked cutShort and not isError, and the reason goes into errorDetail.
    stream.error('terminated: other side closed')
    const answer = store.active!.messages.at(-1)!
    expect(answer).toMatchObject({ role: 'assistant', content: '第一段，第二段', isError: false, cutShort: true, errorDetail: 'terminated: other side closed', reasoning: '想一想' })
    expect(session.state.streaming).toBe(false)
  })

  it('continuing a cut answer sends the text so far and joins the rest to it; a switch away puts it back', async () => {
    const { session, store, streams, say } = makeSession()
    const first = await say('写')
    first.token('前半')
    first.error('terminated')
    const cut = store.active!.messages.at(-1)!
    // Continuing takes the cut answer as the start of the new one: its text goes out as an
    // assistant message, followed by the prompt asking for the rest.
    session.continueAnswer(cut.id)
    await new Promise((r) => setTimeout(r, 0))
    const again = streams.at(-1)!
    expect(again.messages.slice(-2)).toEqual([{ role: 'assistant', content: '前半' }, { role: 'user', content: CONTINUE_PROMPT }])
    // The old text is on screen before any new fragment arrives.
    expect(session.state.streamText).toBe('前半')
    again.token('后半')
    again.done()
    // One answer remains: the two halves are joined in it and it no longer counts as cut.
    expect(store.active!.messages.map((m) => [m.role, m.content, !!m.cutShort])).toEqual([['user', '写', false], ['assistant', '前半后半', false]])
    // cut again, then dropped by a new conversation: the cut answer is back where it was
    const conversation = store.active!
    const second = await say('再写')
    second.token('一点')
    second.error('terminated')
    session.continueAnswer(conversation.messages.at(-1)!.id)
    await new Promise((r) => setTimeout(r, 0))
    // The continuation is left before it brought anything, so the cut answer must return with its
    // text and its mark, or the user would lose it.
    session.newConversation()
    expect(conversation.messages.at(-1)).toMatchObject({ content: '一点', cutShort: true })
    // regenerating a cut answer replaces it
    session.switchTo(conversation.id)
    session.regenerate(conversation.messages.at(-1)!.id)
    await new Promise((r) => setTimeout(r, 0))
    // Unlike continuing, regenerating takes the old answer away, so the question is last while the
    // new stream runs.
    expect(conversation.messages.at(-1)!.role).toBe('user')
  })

  it('a stream that ends with nothing at all says the model returned an empty answer', async () => {
    const { store, say } = makeSession()
    const stream = await say('你好')
    // Ending without a single fragment is an orderly end for the bridge, but the session turns it
    // into an error message, since an empty answer would show nothing.
    stream.done()
    expect(store.active!.messages.at(-1)).toMatchObject({ role: 'assistant', content: '出错了：模型返回了空回答', isError: true })
  })

  it('the context count of the settings, or of the conversation, limits the messages sent; its own temperature goes along', async () => {
    const { session, store, say } = makeSession()
    ;(session as any).deps.bridge().config.getAll = async () => ({ contextLength: 4 })
    for (let i = 1; i <= 3; i++) {
      const s = await say(`问${i}`)
      s.token(`答${i}`)
      s.done()
    }
    // By now there are seven messages, 问1 to 问4 with three answers. A limit of 4 keeps the last
    // four, starting with 答2, and the system prompt is not counted.
    const fourth = await say('问4')
    expect(fourth.messages[0].role).toBe('system')
    expect(fourth.messages.slice(1).map((m: any) => m.content)).toEqual(['答2', '问3', '答3', '问4'])
    // The conversation has no temperature of its own, so no options are passed at all.
    expect(fourth.options).toBeUndefined()
    // Finishing without text leaves an error message in the history, which turns up in the next
    // request.
    fourth.done()
    // The conversation's own count goes before the settings' 4, so the next request holds two
    // messages.
    session.setParam('contextLength', 2)
    session.setParam('temperature', 1.5)
    expect(store.active!.params).toEqual({ contextLength: 2, temperature: 1.5 })
    const fifth = await say('问5')
    expect(fifth.messages.slice(1).map((m: any) => m.content)).toEqual(['出错了：模型返回了空回答', '问5'])
    expect(fifth.options).toEqual({ temperature: 1.5 })
    fifth.done()
    session.setParam('temperature', undefined)
    session.setParam('contextLength', undefined)
    // Clearing the last value removes the whole params object instead of leaving an empty one.
    expect(store.active!.params).toBeUndefined()
    // With nothing set in the conversation, the count comes from the settings and the temperature
    // from the default.
    expect(session.effectiveParams()).toEqual({ temperature: 0.7, contextLength: 4 })
  })

  it('token counts reported for an answer are stored with it and summed for the conversation', async () => {
    const { session, store, say } = makeSession()
    const first = await say('一')
    first.token('答')
    first.usage({ promptTokens: 20, completionTokens: 3, totalTokens: 23 })
    first.done()
    const second = await say('二')
    second.token('没有统计')
    second.done()
    expect(store.active!.messages[1]!.usage).toEqual({ promptTokens: 20, completionTokens: 3, totalTokens: 23 })
    // The second answer reported no counts, so it adds nothing to the total and is not counted
    // among the answers.
    expect(session.usageOf()).toEqual({ total: 23, answers: 1 })
  })

  it('an answer edited in place is stored and sent as changed; a branch copies the messages up to the one chosen', async () => {
    const { session, store, streams, say } = makeSession()
    const first = await say('问一')
    first.token('答一')
    first.done()
    const second = await say('问二')
    second.token('答二')
    second.error('terminated')
    const original = store.active!
    const answer = original.messages[1]!
    // Editing works on a draft; the message changes only when the edit is saved.
    session.startAnswerEdit(answer.id)
    expect(session.state.answerDraft).toBe('答一')
    session.state.answerDraft = '改过的答一'
    session.saveAnswerEdit()
    expect(original.messages[1]!.content).toBe('改过的答一')
    // an edited cut answer is a whole one now
    session.startAnswerEdit(original.messages[3]!.id)
    session.state.answerDraft = '补全的答二'
    session.saveAnswerEdit()
    expect(original.messages[3]).toMatchObject({ content: '补全的答二' })
    expect(original.messages[3]!.cutShort).toBeUndefined()

    original.params = { temperature: 1 }
    // The chosen message is included, so branching at index 1 copies the first question and its
    // answer.
    session.branchFrom(original.messages[1]!.id)
    const branch = store.active!
    expect(branch.id).not.toBe(original.id)
    expect(branch.title).toBe('问一（分支）')
    expect(branch.messages.map((m) => m.content)).toEqual(['问一', '改过的答一'])
    // Copies get new ids, so an action on a message in the branch cannot hit the one in the
    // original.
    expect(branch.messages[0]!.id).not.toBe(original.messages[0]!.id)
    expect(branch.params).toEqual({ temperature: 1 })
    expect(original.messages).toHaveLength(4)
    const third = await say('分支里的问题')
    // The branch sends its own history, with the edited answer and without the second question.
    expect(third.messages.slice(1).map((m: any) => m.content)).toEqual(['问一', '改过的答一', '分支里的问题'])
    expect(streams).toHaveLength(3)
  })

  it('the last answer is generated again, or an error retried, and the last answer copied', async () => {
    const copied: string[] = []
    const { session, store, streams, say } = makeSession()
    ;(session as any).deps.writeClipboard = async (text: string) => void copied.push(text)
    const first = await say('问')
    first.token('答')
    first.done()
    await session.copyLastAnswer()
    expect(copied).toEqual(['答'])
    // The last message is a good answer here and an error at the next call; both are replaced
    // through the same method.
    session.regenerateLast()
    await new Promise((r) => setTimeout(r, 0))
    expect(streams).toHaveLength(2)
    streams[1]!.error('boom')
    expect(store.active!.messages.at(-1)!.isError).toBe(true)
    session.regenerateLast()
    await new Promise((r) => setTimeout(r, 0))
    // The failed answer is gone before the new one arrives, so the question stands alone while the
    // third stream is open.
    expect(store.active!.messages.map((m) => m.role)).toEqual(['user'])
    expect(streams).toHaveLength(3)
  })

  it('pictures go as image parts to a model that sees; a text-only model is said to be one before anything is sent', async () => {
    const { session, store, streams, say } = makeSession()
    const picture = { name: '猫.png', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }
    session.attachImage(picture)
    session.state.input = '这是什么'
    session.send()
    // The check happens within send itself, so no waiting is needed before looking.
    expect(streams).toHaveLength(0)
    expect(session.state.status).toContain('当前模型不支持图片')
    // Text and picture both stay in the input, so the user can choose another model and send
    // again.
    expect(session.state.input).toBe('这是什么')
    expect(session.state.attachments).toHaveLength(1)

    session.state.model = 'custom:gpt-4o'
    const stream = await say('这是什么')
    // With pictures the content becomes a list of parts, the text first. Without them it is a
    // plain string.
    expect(stream.messages.at(-1)).toEqual({ role: 'user', content: [{ type: 'text', text: '这是什么' }, { type: 'image_url', image_url: { url: picture.dataUrl } }] })
    expect(store.active!.messages[0]!.images).toEqual([picture])
    expect(session.state.attachments).toEqual([])
    stream.token('一只猫')
    stream.done()
    // back on a text-only model, the history's text goes alone
    session.state.model = 'deepseek:deepseek-flash'
    const next = await say('它叫什么')
    // Index 0 is the system prompt. The stored question still has its picture, but this model
    // cannot take it, so only the text is sent.
    expect(next.messages[1]).toEqual({ role: 'user', content: '这是什么' })
    // at most four a message
    for (let i = 0; i < 5; i++) session.attachImage(picture)
    // The fifth picture is not added and the first four stay.
    expect(session.state.attachments).toHaveLength(4)
  })

  it('a platform without a key is said before anything is sent', async () => {
    const { session } = makeSession()
    session.state.platforms = [{ id: 'deepseek', name: 'DeepSeek', configured: false }, { id: 'qwen', configured: true }]
    // The answer is worked out from the current model's platform and the platform list, so it
    // changes as soon as the model does.
    expect(session.keyMissing).toBe(true)
    session.state.model = 'qwen:qwen-max'
    expect(session.keyMissing).toBe(false)
    // a platform the list does not know yet is not judged
    session.state.model = 'other:x'
    expect(session.keyMissing).toBe(false)
  })

  it('an error before any fragment is just the error; a reasoning-only stream keeps its reasoning', async () => {
    const { store, say } = makeSession()
    const first = await say('一')
    first.error('模型没有返回内容')
    // No answer text had arrived, so there is nothing to keep and the error itself becomes the
    // message.
    expect(store.active!.messages.at(-1)).toMatchObject({ content: '出错了：模型没有返回内容', isError: true })
    const second = await say('二')
    second.reasoning('只有思考')
    second.error('只返回了思考过程')
    // Reasoning alone does not count as an answer: the message is an error, but the thinking stays
    // readable with it.
    expect(store.active!.messages.at(-1)).toMatchObject({ content: '出错了：只返回了思考过程', isError: true, reasoning: '只有思考' })
  })

  it('stopping keeps what arrived with its thinking time; stopping before any answer stores nothing', async () => {
    const { session, store, say, advance } = makeSession()
    const first = await say('一')
    first.reasoning('想')
    // Thinking time runs from the first reasoning to the first answer fragment, so moving the
    // clock between the two gives exactly 2400 ms.
    advance(2400)
    first.token('部分')
    session.stop()
    expect(first.aborted).toBe(true)
    expect(store.active!.messages.at(-1)).toMatchObject({ content: '部分', reasoning: '想', thinkMs: 2400 })
    expect(session.state.status).toBe('已停止生成')
    // The bridge still delivers after the stop. These fragments must neither change the stored
    // answer nor add a third message.
    first.token('迟到的')
    first.done()
    expect(store.active!.messages).toHaveLength(2)

    const second = await say('二')
    second.reasoning('只想了')
    session.stop()
    // The second question stays, but no answer is stored for it, because only reasoning had
    // arrived.
    expect(store.active!.messages.map((m) => m.content)).toEqual(['一', '部分', '二'])
    expect(session.state.status).toBe('已停止生成')
  })

  it('a question left without an answer offers to answer it again: stopped early, or its answer deleted', async () => {
    const { session, store, say, streams } = makeSession()
    const first = await say('一')
    first.token('答一')
    first.done()
    const second = await say('二')
    session.stop()
    const [q1, a1, q2] = store.active!.messages
    // Only the last question lacks an answer. The answer message itself is never reported as
    // unanswered.
    expect([q1, a1, q2].map((m) => session.isUnanswered(m!.id))).toEqual([false, false, true])
    session.answerAgain(q2!.id)
    await new Promise((r) => setTimeout(r, 0))
    expect(streams.at(-1)).not.toBe(second)
    // the request ends with the unanswered question
    expect(streams.at(-1)!.messages.at(-1)).toMatchObject({ role: 'user', content: '二' })
    streams.at(-1)!.token('答二')
    streams.at(-1)!.done()
    expect(store.active!.messages.map((m) => m.content)).toEqual(['一', '答一', '二', '答二'])

    // deleting an answer in the middle leaves its question unanswered; answering it again drops what followed
    session.deleteMessage(a1!.id)
    // A question counts as unanswered as soon as no answer directly follows it, even in the middle
    // of a conversation.
    expect(session.isUnanswered(q1!.id)).toBe(true)
    session.answerAgain(q1!.id)
    await new Promise((r) => setTimeout(r, 0))
    streams.at(-1)!.token('新答一')
    streams.at(-1)!.done()
    // The second question and its answer are dropped, since they were built on an answer that no
    // longer exists.
    expect(store.active!.messages.map((m) => m.content)).toEqual(['一', '新答一'])
    // an answered question offers nothing, and asking anyway does nothing
    const count = streams.length
    session.answerAgain(q1!.id)
    // The question has an answer again, so the call must not open another stream.
    expect(streams.length).toBe(count)
  })

  it('shows fragments at most once per frame', async () => {
    const { session, say, flushFrames } = makeSession()
    const stream = await say('一')
    for (let i = 0; i < 50; i++) stream.token('字')
    // The fragments are gathered but not shown, because the frame that was asked for has not run.
    // One flush then shows all fifty together.
    expect(session.state.streamText).toBe('')
    flushFrames()
    expect(session.state.streamText).toBe('字'.repeat(50))
    expect(session.state.status).toBe('回复中...')
  })

  it('sends the system prompt and role and content only; options ticked in reverse order go out joined with 、', async () => {
    const { session, store, streams, say } = makeSession()
    const stream = await say('选一个')
    stream.token(`好的\n${F}options\n甲\n乙\n丙\n${F}`)
    stream.done()
    const answer = store.active!.messages.at(-1)!
    // Once the answer ends, the options block is taken out of the text and its lines are stored as
    // separate options.
    expect(answer).toMatchObject({ content: '好的', options: ['甲', '乙', '丙'] })
    session.toggleOption(answer, '丙')
    session.toggleOption(answer, '甲')
    session.sendOptions(answer)
    await new Promise((r) => setTimeout(r, 0))
    // The order of ticking is kept, not the order in the list: 丙 was ticked first and comes first
    // in the message.
    expect(answer.pickedOptions).toEqual(['丙', '甲'])
    expect(store.active!.messages.at(-1)).toMatchObject({ role: 'user', content: '丙、甲' })
    expect(streams.at(-1)!.messages.at(-1)).toEqual({ role: 'user', content: '丙、甲' })
    // locked: no more ticks, no second send
    session.toggleOption(answer, '乙')
    // After sending, the picked options are fixed in the message, so a further tick leaves no
    // entry.
    expect(session.state.ticks[answer.id]).toBeUndefined()
  })

  it('the request holds the system prompt, then role and content of every message', async () => {
    const { say } = makeSession()
    const first = await say('你好')
    first.reasoning('r')
    first.token('答')
    first.done()
    const second = await say('再问')
    // The comparison is exact, so ids, times or the answer's reasoning in a request would make it
    // fail.
    expect(second.messages).toEqual([
      { role: 'system', content: DEFAULT_SYSTEM_PROMPT },
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '答' },
      { role: 'user', content: '再问' },
    ])
  })

  it('without a DeepSeek key the answer says where to get one', async () => {
    const { session, store, say } = makeSession(false)
    await say('你好')
    // Gives the notice about the missing key a further turn to arrive. No stream is expected here,
    // so what say returns is not used.
    await new Promise((r) => setTimeout(r, 0))
    expect(store.active!.messages.at(-1)).toMatchObject({ content: '请先在设置中填入 DeepSeek API Key。从 platform.deepseek.com 获取。', isError: true })
    expect(session.state.status).toBe('请配置 API Key')
  })
})

describe('stored before shown: a long history\'s write is a task of its own', () => {
  /** A session on a reactive store whose next tasks wait in a queue until `run()`. */
  function queued(configured = true) {
    const storage = new MemoryStorage()
    // The state is made reactive as on a real page, so the test covers changes made through Vue's
    // proxy.
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s })
    const { bridge, streams } = scriptedBridge(configured)
    const queue: Array<() => void> = []
    const session = new ChatSession({
      store,
      bridge: () => bridge,
      view: { followBottom() {}, resetInput() {}, focusInput() {} },
      // Frames and timers never run in this group: only the queued tasks move the session on.
      requestFrame: () => 0,
      cancelFrame: () => {},
      setTimer: () => 0,
      clearTimer: () => {},
      // Holding the task back opens the gap between storing and showing, which each test below
      // uses to interfere.
      nextTask: (task) => void queue.push(task),
    })
    store.create(session.state.model)
    session.state.ready = true
    // Reads what a restart would find in storage, without asking the store; an unknown or not yet
    // saved conversation gives an empty list.
    const stored = () => (JSON.parse(storage.getItem(CONVERSATIONS_KEY) ?? '[]') as any[]).find((c) => c.id === store.state.activeId)?.messages.map((m: any) => m.content) ?? []
    const shown = () => store.active!.messages.map((m) => m.content)
    // Runs the waiting tasks, including those that they add, then lets promises finish. A task
    // queued by such a promise is left for the next run().
    const run = async () => {
      while (queue.length) queue.shift()!()
      await new Promise((r) => setTimeout(r, 0))
    }
    return { session, store, streams, stored, shown, run, queue }
  }

  it('a question is stored, then shown and asked; sending again in between does nothing', async () => {
    const { session, streams, stored, shown, run } = queued()
    session.state.input = '你好'
    session.send()
    // The question is already in storage, while the page shows nothing and no stream has been
    // opened.
    expect([stored(), shown(), streams.length]).toEqual([['你好'], [], 0])
    session.state.input = '又一个'
    // A send is under way, so this one and the retry must be ignored, or the conversation would
    // get two questions or two streams.
    session.send()
    session.retry()
    await run()
    expect([stored(), shown(), streams.length]).toEqual([['你好'], ['你好'], 1])
    expect(streams[0]!.messages.slice(1)).toEqual([{ role: 'user', content: '你好' }])
  })

  it('an answer is stored, then shown; the stream is over at once, and a stop or late fragments in between change nothing', async () => {
    const { session, streams, stored, shown, run } = queued()
    session.state.input = '问'
    session.send()
    await run()
    streams[0]!.token('答')
    streams[0]!.done()
    // streaming is still true until the answer is shown, although the model has finished.
    expect([stored(), shown(), session.state.streaming]).toEqual([['问', '答'], ['问'], true])
    session.stop()
    streams[0]!.token('迟到的')
    streams[0]!.done()
    // The stream had already ended by itself, so the stop has nothing to abort.
    expect(streams[0]!.aborted).toBe(false)
    await run()
    // The late fragment is missing from both storage and page, and the status is empty rather than
    // saying that the answer was stopped.
    expect([stored(), shown(), session.state.streaming, session.state.status]).toEqual([['问', '答'], ['问', '答'], false, ''])
  })

  it('without a key the notice is stored, and once it is shown the status bar says so', async () => {
    const { session, stored, shown, run } = queued(false)
    session.state.input = '你好'
    session.send()
    // The first run shows the question and starts the key check; that check queues the notice,
    // which needs the second run.
    await run()
    await run()
    expect(stored()).toEqual(['你好', expect.stringContaining('请先在设置中填入 DeepSeek API Key')])
    expect(shown()).toEqual(stored())
    expect(session.state.status).toBe('请配置 API Key')
  })

  it('a new conversation opened in between keeps the stored message in its own conversation, and nothing streams there', async () => {
    const { session, store, streams, run } = queued()
    session.state.input = '第一个'
    session.send()
    const first = store.active!
    // The user leaves while the task that shows the question is still waiting.
    session.newConversation()
    await run()
    expect(first.messages.map((m) => m.content)).toEqual(['第一个'])
    // The question is kept, but it is not asked any more, because its conversation is no longer
    // the open one.
    expect(streams).toHaveLength(0)
    expect(store.active).not.toBe(first)
    // and an answer finishing while the user moves on is kept, without its status in the other conversation
    session.switchTo(first.id)
    session.answerAgain(first.messages[0]!.id)
    await run()
    streams[0]!.token('答')
    // Stopping stores the partial answer and queues its showing; the conversation is changed
    // before that task runs.
    session.stop()
    session.newConversation()
    await run()
    expect(first.messages.map((m) => m.content)).toEqual(['第一个', '答'])
    // The text for a stopped answer belongs to the conversation that was left and must not appear
    // in the new one.
    expect(session.state.status).toBe('')
  })
})

describe('a platform that does not answer', () => {
  it.each([
    ['nothing at all: after 60 s a quiet hint, the stop button stays and there is no time limit', 'none', true],
    ['a first fragment before 60 s: no hint', 'token', false],
    ['stopped before 60 s: no hint later', 'stop', false],
  ])('%s', async (_name, what, hinted) => {
    const { session, say, advance, timers, flushFrames } = makeSession()
    // The wait for the first fragment starts here on the fake clock, so the 60 seconds pass
    // without real waiting.
    const stream = await say('你好')
    advance(30_000)
    if (what === 'token') {
      stream.token('你')
      flushFrames()
    }
    if (what === 'stop') session.stop()
    // 30,000 and 30,001 ms make 60,001, just past the 60 seconds.
    advance(30_001)
    expect(session.state.status === '仍在等待模型回应（已超过 60 秒），可以继续等待，或点击停止').toBe(hinted)
    if (hinted) {
      expect(session.state.streaming).toBe(true)
      // Ten more minutes pass to show that the hint is no deadline: the session keeps waiting and
      // still accepts an answer.
      advance(10 * 60_000)
      expect(session.state.streaming).toBe(true)
      stream.token('终于')
      flushFrames()
      expect(session.state.status).toBe('回复中...')
    }
    // The first fragment or the stop must clear the waiting timer, or the hint could appear later
    // over a running or finished answer.
    if (what !== 'none') expect(timers.size).toBe(0)
  })
})
