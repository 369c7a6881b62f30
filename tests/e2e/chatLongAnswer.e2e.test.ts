// A long answer with code, tables and formulas, streamed fast and shown again from storage: the
// finished part of the answer is built once and kept, the page shows the same text and code tools
// whether the answer was streamed or stored, and the code tools give exactly the code. Real app,
// real page, a local model server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { launchApp, type TestApp } from '../../testkit/app'
import { chatDriver } from '../../testkit/chatDriver'
import { gate, startMockLlm, streamReply, type MockLlm } from '../../testkit/mockLlm'

let app: TestApp
let mock: MockLlm
let page: Page

const { send, idle, activeMessages } = chatDriver(() => page)

/** Code of the n-th block: a few lines, or more than ten (numbered), with characters that need escaping. */
function code(n: number): string {
  const lines = n % 3 === 0 ? 4 : 12 + (n % 5)
  return Array.from({ length: lines }, (_, i) => `  const v${i} = a < b && c > "${n}" ? '甲' : \`乙\` // 第 ${i + 1} 行`).join('\n')
}

function longAnswer(sections: number): string {
  const parts: string[] = []
  for (let n = 1; n <= sections; n++) {
    parts.push(`## 第 ${n} 部分`)
    parts.push(`这是第 ${n} 部分的说明，**重点** 在于渲染长回答时保持稳定。公式 $a_${n}^2 + b^2 = c^2$ 写在行内。`)
    if (n % 2) parts.push(['| 名称 | 数值 |', '| --- | ---: |', ...Array.from({ length: 4 }, (_, r) => `| 项目 ${r} | ${n * 10 + r} |`)].join('\n'))
    parts.push('```ts\n' + code(n) + '\n```')
    parts.push(`- 第一点 ${n}\n- 第二点 ${n}`)
    if (n === 3) parts.push('```mermaid\ngraph TD\n  A[开始] --> B{判断}\n  B -->|是| C[处理]\n  B -->|否| D[结束]\n  C --> D\n```')
  }
  return parts.join('\n\n') + '\n'
}

const SECTIONS = 40
const ANSWER = longAnswer(SECTIONS)

/** What the page shows of a rendered answer: text, code blocks with their tools, numbers and formulas. */
async function shape(markdown: Locator): Promise<unknown> {
  return markdown.evaluate((root) => ({
    text: (root.textContent ?? '').replace(/\s+/g, ' ').trim(),
    code: [...root.querySelectorAll('.md-code')].map((block) => ({
      lang: block.querySelector('.md-code-lang')?.textContent,
      tools: [...block.querySelectorAll('.md-code-tools [role=button]')].map((b) => b.textContent),
      code: block.querySelector('pre code')?.textContent,
      numbers: block.querySelector('.md-gutter')?.getAttribute('data-lines') ?? null,
    })),
    formulas: root.querySelectorAll('.katex').length,
    tables: root.querySelectorAll('table').length,
  }))
}

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
  // what the copy buttons hand to the clipboard
  await page.evaluate(() => {
    ;(window as any).__copied = []
    navigator.clipboard.writeText = async (text: string) => void (window as any).__copied.push(text)
  })
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})
beforeEach(async () => {
  await idle()
  await page.click('button[title="新建对话"]')
})

describe('a long answer', () => {
  it('keeps the finished part it built while streaming, and shows what a stored answer shows', async () => {
    const deltas = ANSWER.match(/[\s\S]{1,24}/g)!.map((content) => ({ content }))
    const reply = streamReply(deltas, { split: 'event', gapMs: 2 })
    // held at a half and at three quarters of the answer
    const half = gate()
    const later = gate()
    const count = reply.pieces!.length
    reply.pieces!.splice(Math.floor((count * 3) / 4), 0, later.piece)
    reply.pieces!.splice(Math.floor(count / 2), 0, half.piece)
    mock.queue(reply)
    await send('写一篇很长的说明')

    const live = page.locator('.streaming-row .markdown')
    try {
      await expect.poll(() => live.locator('.md-part').count(), { timeout: 30_000 }).toBeGreaterThan(2)
      // the finished parts while the answer streams: marked, to be found again further on
      await live.evaluate((root) => {
        const parts = [...root.querySelectorAll(':scope > .md-part')]
        parts.forEach((el, i) => Object.assign(el, { __mpPart: i }))
        ;(window as any).__mpParts = parts.map((el) => el.innerHTML)
      })
      half.release()
      const before = await page.evaluate(() => (window as any).__mpParts.length)
      await expect.poll(() => live.locator('.md-part').count(), { timeout: 30_000 }).toBeGreaterThan(before + 1)
      const kept = await live.evaluate((root) => {
        const before: string[] = (window as any).__mpParts
        const parts = [...root.querySelectorAll(':scope > .md-part')] as Array<Element & { __mpPart?: number }>
        // the same elements with the same content; the last one was still open and may have taken more blocks
        return before.map((html, i) => parts[i]?.__mpPart === i && (i < before.length - 1 ? parts[i]!.innerHTML === html : parts[i]!.innerHTML.startsWith(html)))
      })
      expect(kept.length).toBeGreaterThan(2)
      expect(kept.every(Boolean)).toBe(true)
    } finally {
      half.release()
      later.release()
    }
    await idle(60_000)

    const row = page.locator('.msg-row.from-ai').last()
    const markdown = row.locator('.markdown')
    // finished parts are skipped while out of sight, and keep a size meanwhile
    const style = await markdown.locator('.md-part').first().evaluate((el) => {
      const css = getComputedStyle(el)
      return { visibility: css.contentVisibility, height: css.containIntrinsicHeight }
    })
    expect(style.visibility).toBe('auto')
    expect(style.height).toMatch(/^auto \d+px$/)

    // the list keeps its height while every part comes into sight once, the drawn diagram's included
    // (asked without measuring anything: measuring lays out what is out of sight)
    await page.waitForFunction(() => [...document.querySelectorAll('.msg-row.from-ai')].at(-1)?.querySelector('.md-mermaid.drawn svg'), undefined, { timeout: 30_000 })
    const scroller = page.locator('.msg-scroll')
    const heights = await scroller.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      await frame()
      const seen = [el.scrollHeight]
      for (let top = 0; top < el.scrollHeight; top += el.clientHeight / 2) {
        el.scrollTop = top
        await frame()
        seen.push(el.scrollHeight)
      }
      return seen
    })
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThanOrEqual(2)

    // parts out of sight are still selected, copied and found with the rest
    const selected = await markdown.evaluate((root) => {
      root.closest('.msg-scroll')!.scrollTop = 1e9
      const selection = getSelection()!
      selection.selectAllChildren(root)
      const text = selection.toString()
      selection.removeAllRanges()
      return text
    })
    for (let n = 1; n <= SECTIONS; n++) expect(selected).toContain(`这是第 ${n} 部分的说明`)
    expect(await page.evaluate(() => (window as any).find('这是第 1 部分的说明'))).toBe(true)

    const streamed = await shape(markdown)
    const [stored] = (await activeMessages()).slice(-1)
    expect(stored.content.trim()).toBe(ANSWER.trim())

    // the same answer shown from storage: open another conversation and come back
    const active = await page.evaluate(() => localStorage.getItem('mopalu_active_conv'))
    await page.click('button[title="新建对话"]')
    await page.locator(`.conv-item[data-id="${active}"]`).click()
    const again = page.locator('.msg-row.from-ai').last().locator('.markdown')
    await expect.poll(() => again.locator('.md-code').count(), { timeout: 30_000 }).toBe(SECTIONS)
    expect(await again.locator('.md-part').count()).toBeGreaterThan(2)
    await again.locator('.md-mermaid.drawn svg').waitFor({ timeout: 30_000 })
    expect(await shape(again)).toEqual(streamed)

    const blocks = (streamed as { code: Array<{ lang: string; tools: string[]; code: string; numbers: string | null }> }).code
    expect(blocks).toHaveLength(SECTIONS)
    blocks.forEach((block, i) => {
      const source = code(i + 1)
      const lines = source.split('\n').length
      expect(block).toEqual({
        lang: 'ts',
        tools: ['自动换行', '保存为文件', '复制'],
        code: source,
        numbers: lines > 10 ? Array.from({ length: lines }, (_, k) => String(k + 1)).join('\n') : null,
      })
    })
    expect((streamed as { formulas: number }).formulas).toBe(SECTIONS)
    expect((streamed as { tables: number }).tables).toBe(SECTIONS / 2)
  })
})

describe('code blocks of a long answer', () => {
  it('copy gives exactly the code; numbers line up with the lines, also once soft wrap is on', async () => {
    mock.queue(streamReply([{ content: longAnswer(4) }]))
    await send('代码')
    await idle()
    const row = page.locator('.msg-row.from-ai').last()
    const numbered = row.locator('.md-code.md-numbered').first()
    const source = code(1)
    const lines = source.split('\n').length

    await numbered.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => page.evaluate(() => (window as any).__copied.at(-1))).toBe(source)

    // one number per line, each beside its own line: the gutter is as tall as the code
    const heights = () =>
      numbered.evaluate((block) => ({
        gutter: block.querySelector('.md-gutter')?.getBoundingClientRect().height ?? 0,
        code: block.querySelector('pre code')!.getBoundingClientRect().height,
      }))
    const unwrapped = await heights()
    expect(unwrapped.gutter).toBeGreaterThan(0)
    expect(Math.abs(unwrapped.gutter - unwrapped.code)).toBeLessThan(1)
    // the numbers are neither part of the code's text nor of a selection of it
    expect(await numbered.locator('pre').evaluate((pre) => getComputedStyle(pre.querySelector('.md-gutter')!).userSelect)).toBe('none')

    await numbered.getByRole('button', { name: '自动换行' }).click()
    expect(await numbered.locator('.md-line').count()).toBe(lines)
    expect(await numbered.locator('.md-gutter').isVisible()).toBe(false)
    const first = await numbered.locator('.md-line').first().evaluate((el) => getComputedStyle(el, '::before').content)
    expect(first).not.toBe('none')
    await numbered.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => page.evaluate(() => (window as any).__copied.at(-1))).toBe(source)
    // back without wrapping: still one number per line
    await numbered.getByRole('button', { name: '自动换行' }).click()
    expect(await numbered.locator('.md-line').count()).toBe(lines)
    expect(await numbered.evaluate((block) => block.classList.contains('wrap'))).toBe(false)
  })
})

describe('long reasoning', () => {
  it('is shown in blocks that read, select and copy as the reasoning itself', async () => {
    const reasoning = Array.from({ length: 300 }, (_, i) => `第 ${i} 步：${'推理'.repeat(1 + (i % 9))}${i % 10 === 9 ? '\n' : ''}`).join('\n')
    const deltas = [...reasoning.match(/[\s\S]{1,40}/g)!.map((r) => ({ reasoning_content: r })), { content: '结论。' }]
    mock.queue(streamReply(deltas, { split: 'event', gapMs: 1 }))
    await send('想一想')
    await idle()
    const row = page.locator('.msg-row.from-ai').last()
    await row.locator('.reasoning-head').click()
    const body = row.locator('.reasoning-body')
    const seen = await body.evaluate((el) => {
      const selection = getSelection()!
      selection.selectAllChildren(el)
      const text = selection.toString()
      selection.removeAllRanges()
      return { text, blocks: el.firstElementChild!.children.length }
    })
    expect(seen.blocks).toBeGreaterThan(2)
    expect(seen.text.trimEnd()).toBe(reasoning.trimEnd())
    const [stored] = (await activeMessages()).slice(-1)
    expect(stored.reasoning).toBe(reasoning)
  })
})
