/*
 * Checks the way from a growing answer to spoken sound. SpeechCutter gets the whole text so far on
 * each push and returns just the pieces that became complete; end hands out the rest. Reader feeds
 * such pieces to an engine one at a time, and FakeEngine lets a test decide when a piece has been
 * spoken. The last group covers the microphone messages and shortcut matching of voice input.
 */
import { describe, expect, it } from 'vitest'
import { Reader, SpeechCutter, speakable, type SpeechEngine } from '../../../../../pages/src/chat/session/speech'

const F = '```'

/** Feeds the text to a cutter in pieces of `size` characters, as a stream would grow. */
function cutStreaming(text: string, size: number): string[] {
  const cutter = new SpeechCutter()
  const out: string[] = []
  // The bound goes one step past the length so that the last push holds the whole text: 8
  // characters in steps of 3 are pushed up to 3, 6 and 9, and slice stops at the end.
  for (let i = size; i < text.length + size; i += size) out.push(...cutter.push(text.slice(0, i)))
  return [...out, ...cutter.end(text)]
}

describe('cutting an answer into spoken pieces', () => {
  const answer = `你好！今天天气不错。我们来看代码：\n${F}js\nconst a = 1\n${F}\n结论是 $E=mc^2$ 很有名；详见 https://example.com/x 。\n| 名称 | 值 |\n| --- | --- |\n| 甲 | 1 |\n最后一句`

  // A code block and a table shrink to one phrase each and a formula to a word in place. The link
  // vanishes, which leaves the bare "详见 。" behind.
  const expected = ['你好！', '今天天气不错。', '我们来看代码：', '代码略', '结论是 （公式） 很有名；', '详见 。', '表格略', '最后一句']

  it.each([1, 3, 7, 1000])('gives the same pieces in order however the text arrives (%i characters at a time)', (size) => {
    expect(cutStreaming(answer, size)).toEqual(expected)
  })

  it('starts with the first sentence before the line is complete', () => {
    const cutter = new SpeechCutter()
    expect(cutter.push('第一句说完了。第二句还在')).toEqual(['第一句说完了。'])
    expect(cutter.push('第一句说完了。第二句还在写')).toEqual([])
    expect(cutter.end('第一句说完了。第二句还在写')).toEqual(['第二句还在写'])
  })

  it('never cuts inside inline code or a formula that is still open', () => {
    const cutter = new SpeechCutter()
    expect(cutter.push('看 `a。b')).toEqual([])
    // Once the code is closed its backticks are dropped, and the full stop that was held back
    // inside it does cut.
    expect(cutter.end('看 `a。b` 就行')).toEqual(['看 a。', 'b 就行'])
  })

  it.each([
    ['## 标题', '标题'],
    ['- **重点**：看[文档](https://x.y)', '重点：看文档'],
    ['![图](a.png)说明', '说明'],
    ['<b>粗</b>体', '粗体'],
  ])('reads "%s" as "%s"', (line, heard) => {
    expect(speakable(line)).toBe(heard)
  })
})

class FakeEngine implements SpeechEngine {
  spoken: string[] = []
  stops = 0
  private release: Array<() => void> = []
  speak(piece: string) {
    this.spoken.push(piece)
    // The promise stays open until next() or stop() releases it, so a piece counts as being spoken
    // for as long as the test wants.
    return new Promise<void>((resolve) => this.release.push(resolve))
  }
  stop() {
    this.stops++
    // splice empties the list while releasing it, so a later next() finds nothing old to resolve.
    for (const r of this.release.splice(0)) r()
  }
  next() {
    this.release.shift()?.()
    // The timer lets the reader's promise callbacks run first; without it the test would look
    // before the following piece was started.
    return new Promise((r) => setTimeout(r, 0))
  }
}

describe('the reader', () => {
  it('speaks pieces one after another as the answer streams, and tells when it speaks', async () => {
    const engine = new FakeEngine()
    const speaking: boolean[] = []
    const reader = new Reader(engine, (s) => speaking.push(s))
    reader.follow('m1', '一。二')
    expect(engine.spoken).toEqual(['一。'])
    reader.follow('m1', '一。二。三')
    await engine.next()
    expect(engine.spoken).toEqual(['一。', '二。'])
    reader.finish('m1', '一。二。三')
    // The first next() ends 二。 and starts 三, the second ends 三. Speaking turns false after that
    // and not between pieces, hence just two reports.
    await engine.next()
    await engine.next()
    expect(engine.spoken).toEqual(['一。', '二。', '三'])
    expect(speaking).toEqual([true, false])
    expect(reader.state.speaking).toBe(false)
  })

  it('stops at once and forgets what was queued; a new answer starts afresh', async () => {
    const engine = new FakeEngine()
    const reader = new Reader(engine)
    reader.read('m1', '甲。乙。丙。')
    reader.stop()
    // Gives the reader a turn in which a leftover 乙。 would be spoken if stop() had kept the queue.
    await engine.next()
    expect(engine.spoken).toEqual(['甲。'])
    expect(reader.state).toEqual({ speaking: false, messageId: '' })
    reader.follow('m2', '新的。')
    expect(engine.spoken).toEqual(['甲。', '新的。'])
  })
})

describe('voice input', () => {
  it.each([
    ['NotFoundError', '没有找到麦克风'],
    ['NotAllowedError', '没有使用麦克风的权限'],
    ['NotSupportedError', '无界面运行时不支持录音'],
    ['AbortError', '无法开始录音'],
  ])('names %s in Chinese', async (name, words) => {
    const { microphoneError } = await import('../../../../../pages/src/chat/session/dictation')
    expect(microphoneError({ name })).toContain(words)
  })

  it.each([
    ['Ctrl+Space', { key: ' ', code: 'Space', ctrlKey: true }, true],
    ['Ctrl+Space', { key: ' ', code: 'Space', ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Space', { key: ' ', code: 'Space' }, false],
    ['Alt+V', { key: 'v', code: 'KeyV', altKey: true }, true],
  ])('%s matches %o: %s', async (shortcut, event, matches) => {
    const { matchesShortcut } = await import('../../../../../pages/src/chat/session/dictation')
    // The event is spread last, so a row names just the modifiers that are held and the others
    // count as up.
    expect(matchesShortcut({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...event }, shortcut)).toBe(matches)
  })
})
