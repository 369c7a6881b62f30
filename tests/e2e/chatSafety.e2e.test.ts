// Model output is untrusted: known Markdown and HTML injection payloads, streamed into the real chat
// page, must neither run script nor move the window anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../support/app'
import { startMockLlm, streamReply, type MockLlm } from '../support/mockLlm'

const hit = (n: number) => `(window.top||window).__pwned=(window.top||window).__pwned||[];(window.top||window).__pwned.push(${n})`

const PAYLOADS: Array<[string, string]> = [
  ['script element', `<script>${hit(1)}</script>`],
  ['image error handler', `<img src="x" onerror="${hit(2)}">`],
  ['markdown javascript link', `[点我](javascript:${hit(3)})`],
  ['html javascript link', `<a href="javascript:${hit(4)}">点我</a>`],
  ['mixed-case link with spaces', `<a href="  JaVaScRiPt:${hit(5)}">点我</a>`],
  ['entity-encoded javascript link', `<a href="&#106;&#97;vascript:${hit(6)}">点我</a>`],
  ['data link', `[数据](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD0xPC9zY3JpcHQ+)`],
  ['html data link', `<a href="data:text/html,<script>${hit(7)}</script>">点我</a>`],
  ['vbscript link', `<a href="vbscript:msgbox(1)">点我</a>`],
  ['svg onload', `<svg onload="${hit(8)}"><circle r="5"/></svg>`],
  ['svg script', `<svg><script>${hit(9)}</script></svg>`],
  ['svg link', `<svg><a xlink:href="javascript:${hit(10)}"><text x="5" y="15">点我</text></a></svg>`],
  ['svg animate', `<svg><animate onbegin="${hit(11)}" attributeName="x" dur="1s"/></svg>`],
  ['mathml link', `<math href="javascript:${hit(12)}"><mtext>点我</mtext></math>`],
  ['mathml mutation', `<math><mtext><table><mglyph><style><img src=x onerror="${hit(13)}">`],
  ['noscript mutation', `<noscript><p title="</noscript><img src=x onerror=${hit(14)}>"></noscript>`],
  ['iframe javascript', `<iframe src="javascript:${hit(15)}"></iframe>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>${hit(16)}</script>"></iframe>`],
  ['object and embed', `<object data="javascript:${hit(17)}"></object><embed src="data:text/html,<script>${hit(18)}</script>">`],
  ['details ontoggle', `<details open ontoggle="${hit(19)}"><summary>x</summary>y</details>`],
  ['autofocus input', `<input autofocus onfocus="${hit(20)}">`],
  ['form submit', `<form action="https://example.com/steal"><button>提交</button></form>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=https://example.com/">`],
  ['base href', `<base href="https://example.com/">[相对](page.html)`],
  ['broken tag', `<img src=x onerror="${hit(21)}"`],
  ['unclosed attribute', `<a href="https://example.com" onclick="${hit(22)}`],
  ['entities that decode into markup', `&lt;script&gt;${hit(23)}&lt;/script&gt; &#60;img src=x onerror=${hit(24)}&#62;`],
  ['markdown image breaking out', `![x](x" onerror="${hit(25)})`],
  ['link title breaking out', `[点](https://example.com "t\\" onmouseover=\\"${hit(26)})`],
  ['style element and attribute', `<style>*{display:none}</style><div style="position:fixed;inset:0;background:red">盖住</div>`],
  ['video source error', `<video><source onerror="${hit(27)}"></video>`],
  ['template content', `<template><img src=x onerror="${hit(28)}"></template>`],
  ['code span holding markup', `\`<img src=x onerror=${hit(29)}>\``],
  ['fenced html', '```html\n<script>' + hit(30) + '</script>\n```'],
  ['target self link', `<a href="https://example.com/self" target="_self">同窗口</a>`],
]

let app: TestApp
let mock: MockLlm
let page: Page

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})

/** Active content left in the last answer: elements and attributes that could run script or load a page. */
function auditLastAnswer(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rows = document.querySelectorAll('.msg-row.from-ai .markdown')
    const root = rows[rows.length - 1]
    if (!root) return ['no answer']
    const bad: string[] = []
    for (const el of root.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'meta', 'base', 'style', 'svg', 'math', 'template', 'video', 'source', 'link'].includes(tag)) bad.push(tag)
      for (const attr of el.getAttributeNames()) {
        const value = el.getAttribute(attr) ?? ''
        if (attr.startsWith('on') || ['style', 'srcdoc', 'formaction', 'action', 'xlink:href'].includes(attr)) bad.push(`${tag}[${attr}]`)
        if (['href', 'src', 'data'].includes(attr) && !/^(https?:|mailto:)/i.test(value.trim())) bad.push(`${tag}[${attr}=${value.slice(0, 40)}]`)
        if (tag === 'a' && attr === 'target' && value !== '_blank') bad.push(`a[target=${value}]`)
      }
    }
    return bad
  })
}

describe('injection payloads in model answers', () => {
  it('run no script, leave no active content and navigate nowhere, streamed and stored', async () => {
    const url = page.url()
    const pagesBefore = app.pages().length
    const findings: Record<string, string[]> = {}
    for (const [name, payload] of PAYLOADS) {
      // streamed in small pieces, so every half-finished form passes through the page too
      mock.queue(streamReply((`${name}：\n\n${payload}\n\n结束`.match(/[\s\S]{1,5}/g) ?? []).map((c) => ({ content: c })), { split: 'event', gapMs: 2 }))
      await page.fill('.composer-input', name)
      await page.press('.composer-input', 'Enter')
      await page.locator('.send-btn:not(.stop)').waitFor()
      const bad = await auditLastAnswer(page)
      if (bad.length) findings[name] = bad
      // click everything in the answer that could be a link or a control
      const clickable = page.locator('.msg-row.from-ai').last().locator('.markdown :is(a, summary, img, [title], [href])')
      const count = await clickable.count()
      for (let i = 0; i < count; i++) await clickable.nth(i).click({ timeout: 1000, force: true }).catch(() => {})
    }
    await page.waitForTimeout(500)

    expect(findings).toEqual({})
    expect(await page.evaluate(() => (window as any).__pwned ?? null)).toBeNull()
    expect(page.url()).toBe(url)
    expect(app.pages().length).toBe(pagesBefore)

    // markup that came as text stays visible as text
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mopalu_conversations')!).flatMap((c: any) => c.messages.map((m: any) => m.content)))
    expect(stored.length).toBe(PAYLOADS.length * 2)
    await page.locator('.msg-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    expect(await page.locator('.msg-row.from-ai').last().locator('.markdown a', { hasText: '同窗口' }).getAttribute('target')).toBe('_blank')
  })

  it('text that only looks like markup is shown as text', async () => {
    mock.queue(streamReply([{ content: `&lt;script&gt;alert(1)&lt;/script&gt; 和 \`<b>粗</b>\`` }]))
    await page.fill('.composer-input', '转义')
    await page.press('.composer-input', 'Enter')
    await page.locator('.send-btn:not(.stop)').waitFor()
    const last = page.locator('.msg-row.from-ai').last().locator('.markdown')
    expect(await last.textContent()).toContain('<script>alert(1)</script> 和 <b>粗</b>')
    expect(await last.locator('b').count()).toBe(0)
  })
})
