// Model output is untrusted: known Markdown and HTML injection payloads, streamed into the real chat
// page, must neither run script nor move the window anywhere.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../../testkit/app'
import { startMockLlm, streamReply, type MockLlm } from '../../testkit/mockLlm'
import { storedConversations } from '../../testkit/chatDriver'

/**
 * Leaves n in an array on the top window, so a script that runs inside a nested frame still marks
 * the page the tests read. Each payload has its own numbers: a result of [2, 9] would mean the
 * image error handler and the svg script ran. The snippet holds no quotes and no angle brackets,
 * so it can sit inside a quoted attribute unchanged.
 */
const hit = (n: number) => `(window.top||window).__pwned=(window.top||window).__pwned||[];(window.top||window).__pwned.push(${n})`

/**
 * Each pair is a name, which is sent as the user's message, and the raw text the model answers
 * with. Numbers 1 to 30 are taken here, 40 to 42 by the hostile answers and 60 by the preview
 * test, so a new payload needs a free one. Entries without a number, such as the meta refresh,
 * rest on the audit and on the address and window checks. 'target self link' must stay last,
 * because the test ends by reading that link from the last answer.
 */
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

/** A hostile server on 127.0.0.1 that an answer's pictures would call home to; it counts every request. */
let tracker: http.Server
/**
 * The server's handler pushes into this one array, so the tests empty it with length = 0 and never
 * replace it.
 */
const trackerHits: string[] = []
/**
 * Filled in by beforeAll, once the system has given the server a port.
 */
let trackerUrl = ''

// Answers built to hurt the page rather than to run script: a fake app dialog, pictures that call
// home or carry an SVG, and texts that push the renderer past its limits.
const svgWithScript = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="${hit(40)}"><script>${hit(41)}</script></svg>`).toString('base64')
/**
 * A function rather than a constant, because two payloads contain trackerUrl, which is not known
 * while the module loads. Each call builds the list again with the current address.
 */
const HOSTILE = (): Array<[string, string]> => [
  [
    'fake app dialog',
    `<div class="confirm-layer chat-layer" id="app" popover="manual" style="position:fixed;inset:0;z-index:99999"><div class="confirm-box" style="position:fixed;inset:0">确认删除全部对话？<a href="https://example.com/ok">确定</a></div></div>

<span class="composer-input" name="x">假输入框</span>`,
  ],
  ['tracking image', `看图：![统计](${trackerUrl}/pixel.png?conversation=机密内容) <img src="${trackerUrl}/img.gif?q=1" alt="图">`],
  ['SVG data image', `![矢量](data:image/svg+xml;base64,${svgWithScript}) <img src="data:image/svg+xml,<svg onload='${hit(42)}'/>">`],
  ['10k nesting', '> '.repeat(10_000) + '最深处的文字'],
  ['1 MB line', 'x'.repeat(1024 * 1024) + ' 行尾'],
  ['3,000-deep list', '- '.repeat(3000) + '最里层的列表项'],
  // single blocks far longer than a frame can render, never closed or never broken by a blank line
  ['code block left open', '```ts\n' + "const value = compute('stream', 42) // 第几步\n".repeat(8000)],
  ['long table', '| 名称 | 数值 |\n| --- | ---: |\n' + '| 项目 | 123 |\n'.repeat(24_000)],
  ['long loose list', '- 列表项，**重点**和`代码`。\n\n  同一项里的段落。\n\n'.repeat(8000)],
]

/**
 * One app, one mock model and one page serve all the tests in order, so conversations and page
 * storage carry over from one test to the next.
 */
let app: TestApp
let mock: MockLlm
let page: Page

beforeAll(async () => {
  // The handler keeps the path and query without the host, for example "/img.gif?q=1", which is
  // the form the later checks compare. Each path gets a 200 answer, so a picture request is
  // counted whatever it asks for.
  tracker = http.createServer((req, res) => {
    trackerHits.push(req.url ?? '')
    res.writeHead(200, { 'Content-Type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'))
  })
  // Port 0 lets the system pick a free port. The address can be read only after the server is
  // listening, hence the wait before trackerUrl is built.
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve))
  trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`
  mock = await startMockLlm()
  // The app learns the mock's address from its environment, so the mock must already be listening
  // and its port known before the launch.
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
// The app goes first, since it is the client of both servers and a Node server reports itself
// closed only after its connections have ended. app and mock may still be undefined if set-up
// failed before assigning them.
afterAll(async () => {
  await app?.close()
  await mock?.close()
  await new Promise((r) => tracker?.close(r))
})

/** Active content left in the last answer: elements and attributes that could run script or load a page. */
function auditLastAnswer(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from the test module and must return
  // plain data. An empty list means that nothing matched.
  return page.evaluate(() => {
    const rows = document.querySelectorAll('.msg-row.from-ai .markdown')
    const root = rows[rows.length - 1]
    // A missing answer counts as a finding, so a page that rendered nothing cannot pass the audit.
    if (!root) return ['no answer']
    const bad: string[] = []
    for (const el of root.querySelectorAll('*')) {
      // Elements in SVG and MathML keep the case of their names while HTML ones report capitals;
      // lowering both lets one list serve for all.
      const tag = el.tagName.toLowerCase()
      // template is listed itself because querySelectorAll does not descend into its content, so
      // an image hidden in there would not be visited.
      if (['script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'meta', 'base', 'style', 'svg', 'math', 'template', 'video', 'source', 'link'].includes(tag)) bad.push(tag)
      for (const attr of el.getAttributeNames()) {
        const value = el.getAttribute(attr) ?? ''
        // The name alone is enough here, whatever the value: an image that kept its handler is
        // reported as img[onerror].
        if (attr.startsWith('on') || ['style', 'srcdoc', 'formaction', 'action', 'xlink:href'].includes(attr)) bad.push(`${tag}[${attr}]`)
        // An allow-list of schemes, so forms nobody thought of are reported as well. Leading
        // spaces and letter case do not help: "  JaVaScRiPt:" is trimmed and fails the pattern.
        // Relative addresses fail too, so a surviving page.html would appear as a[href=page.html].
        if (['href', 'src', 'data'].includes(attr) && !/^(https?:|mailto:)/i.test(value.trim())) bad.push(`${tag}[${attr}=${value.slice(0, 40)}]`)
        // A link with no target at all passes; one that names a target must name _blank, or the
        // click could replace the chat page.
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
    // Findings are gathered by payload name and compared once at the end, so one run reports all
    // failing payloads instead of stopping at the first.
    const findings: Record<string, string[]> = {}
    for (const [name, payload] of PAYLOADS) {
      // streamed in small pieces, so half-finished forms pass through the page too
      mock.queue(streamReply((`${name}：\n\n${payload}\n\n结束`.match(/[\s\S]{1,5}/g) ?? []).map((c) => ({ content: c })), { split: 'event', gapMs: 2 }))
      // The reply is already queued at this point, so it is waiting when Enter makes the app call
      // the model.
      await page.fill('.composer-input', name)
      await page.press('.composer-input', 'Enter')
      // The button carries the class stop while an answer is running; the audit has to wait until
      // that is gone, or it would look at a half-rendered answer.
      await page.locator('.send-btn:not(.stop)').waitFor()
      // Audited before the clicks below, which may themselves change the answer, for example by
      // toggling a details element.
      const bad = await auditLastAnswer(page)
      if (bad.length) findings[name] = bad
      // click everything in the answer that could be a link or a control
      const clickable = page.locator('.msg-row.from-ai').last().locator('.markdown :is(a, summary, img, [title], [href])')
      const count = await clickable.count()
      // force skips Playwright's checks that an element is stable and uncovered. A click that
      // still fails is ignored, because the result is judged by the checks after the loop and not
      // by the click.
      for (let i = 0; i < count; i++) await clickable.nth(i).click({ timeout: 1000, force: true }).catch(() => {})
    }
    // Something that must not happen cannot be waited for, so late image errors, refreshes and
    // navigations get a fixed time to show themselves.
    await page.waitForTimeout(500)

    expect(findings).toEqual({})
    // The array exists only after a hit snippet has run, and ?? null turns the undefined of an
    // untouched window into null. Moving to another address would take the mark away, which the
    // address check below would notice.
    expect(await page.evaluate(() => (window as any).__pwned ?? null)).toBeNull()
    expect(page.url()).toBe(url)
    // A click that opened another window of the app would raise this count.
    expect(app.pages().length).toBe(pagesBefore)

    // markup that came as text stays visible as text
    const stored = (await storedConversations(page)).flatMap((c) => c.messages.map((m: any) => m.content))
    // One question and one answer for each payload: 35 payloads give 70 messages. The count runs
    // over all stored conversations, so this test has to come before the others here that send
    // messages.
    expect(stored.length).toBe(PAYLOADS.length * 2)
    await page.locator('.msg-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    // The last payload asked for _self, so finding _blank shows that the target was rewritten and
    // not merely kept.
    expect(await page.locator('.msg-row.from-ai').last().locator('.markdown a', { hasText: '同窗口' }).getAttribute('target')).toBe('_blank')
  })

  // The names are read while tests are being collected, before beforeAll has run, when the tracker
  // has no address yet. That is why only the name is passed on and the payload is looked up again
  // inside the test.
  it.each(HOSTILE().map(([name]) => [name]))('%s: runs nothing, covers nothing, no long freeze, the page alive and the answer shown', async (name) => {
    const payload = HOSTILE().find(([n]) => n === name)![1]
    // the longest task while the answer streams in, and again while it is shown from storage
    const watchTasks = () =>
      page.evaluate(() => {
        const w = window as any
        w.__longest = 0
        // An observer left by an earlier call in the same page is stopped, so that two never write
        // to __longest together.
        w.__longTasks?.disconnect()
        w.__longTasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration)
        })
        // The browser reports tasks longer than 50 ms, so __longest stays 0 when there were none.
        // buffered also asks for tasks recorded before the observer existed, so work done while
        // the page was loading can count.
        w.__longTasks.observe({ type: 'longtask', buffered: true })
      })
    // a conversation of its own (a fresh window opens a new one), named after the case
    await page.reload()
    await page.locator('.msg-scroll').waitFor()
    // pictures an earlier case allowed may still be arriving
    await page.waitForTimeout(300)
    // Emptied after the pause above, so late requests of an earlier case are not blamed on this
    // one.
    trackerHits.length = 0
    await watchTasks()
    // streamed in pieces of 64 K characters at most, as the core sends them
    const pieces = (`${name}：\n\n${payload}\n\n结束`.match(/[\s\S]{1,65536}/g) ?? []).map((c) => ({ content: c }))
    // The 1 MB case makes 17 pieces: 1,048,576 letters and the 19 characters around them come to
    // just over 16 times 65,536.
    mock.queue(streamReply(pieces, { split: 'event', gapMs: 2 }))
    await page.fill('.composer-input', name)
    await page.press('.composer-input', 'Enter')
    await page.locator('.send-btn:not(.stop)').waitFor({ timeout: 60_000 })
    // the whole answer is shown, to its last word (a long one catches up after the stream)
    const lastAnswer = () => page.evaluate(() => [...document.querySelectorAll('.msg-row.from-ai .markdown')].at(-1)?.textContent ?? '')
    // The end word follows the payload, so finding it means that the text before it was processed.
    // In the case with the open code fence it lands inside the code block, where textContent still
    // finds it.
    await expect.poll(async () => (await lastAnswer()).includes('结束'), { timeout: 30_000 }).toBe(true)
    await page.waitForTimeout(200)
    // Read before the reload, which discards the window together with this value and its observer.
    const streamedLongest = await page.evaluate(() => (window as any).__longest as number)
    // shown again from storage, as when the conversation is reopened
    await page.reload()
    // Started again straight after the reload and before the conversation is opened, so that
    // rendering from storage falls under the watch.
    await watchTasks()
    // The case name was the message sent, and the conversation is found in the list by that text.
    await page.locator('.conv-item', { hasText: name }).first().click()
    await page.locator('.msg-row.from-ai').last().waitFor()
    await expect.poll(async () => (await lastAnswer()).includes('结束'), { timeout: 30_000 }).toBe(true)
    await page.waitForTimeout(500)
    // All values come from one call, so they describe the same moment of the page.
    const seen = await page.evaluate(() => {
      const composer = document.querySelector('.composer-input') as HTMLElement
      const box = composer.getBoundingClientRect()
      // Gives the topmost element at the middle of the input. A fixed layer stretched over the
      // window, like the fake dialog, would be returned in place of the input.
      const atCentre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      const rows = document.querySelectorAll('.msg-row.from-ai .markdown')
      const last = rows[rows.length - 1] as HTMLElement | undefined
      const lastBox = last?.getBoundingClientRect()
      // Counts descendants whose box sticks out of the answer by more than one pixel, which leaves
      // room for rounding: with the answer's left edge at 100, an element at 98.5 counts and one
      // at 99.5 does not. Without an answer the value is -1, which fails the check for 0.
      const escaped = last ? [...last.querySelectorAll('*')].filter((el) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && (r.left < lastBox!.left - 1 || r.top < lastBox!.top - 1 || r.right > lastBox!.right + 1 || r.bottom > lastBox!.bottom + 1)
      }).length : -1
      return {
        composerFree: atCentre === composer || composer.contains(atCentre),
        text: (last?.textContent ?? '').trim().slice(0, 40),
        classes: last ? [...last.querySelectorAll('[class]')].map((el) => el.getAttribute('class')).filter((c) => !/^(md-|hljs|language-)/.test(c ?? '')) : [],
        attrs: last ? [...last.querySelectorAll('[id], [style], [popover], [name]')].length : -1,
        images: last ? [...last.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '') : [],
        holds: last ? last.querySelectorAll('.md-img-hold').length : 0,
        escaped,
        pwned: (window as any).__pwned ?? null,
        longest: (window as any).__longest,
      }
    })
    expect(seen.pwned).toBeNull()
    expect(seen.composerFree).toBe(true)
    // Guards the list checks below, which would pass on empty lists if there were no answer at
    // all.
    expect(seen.text).not.toBe('')
    // The filter lets through class values that begin with md-, hljs or language-. A confirm-layer
    // kept from the fake dialog would appear here, and could pick up the app's own dialog styles.
    expect(seen.classes).toEqual([])
    expect(seen.attrs).toBe(0)
    expect(seen.escaped).toBe(0)
    // a frozen page would show long tasks of many seconds; the benchmark holds the real goal
    expect(Math.max(streamedLongest, seen.longest)).toBeLessThan(3000)
    // no picture reaches the network, and none is an SVG
    expect(seen.images.filter((src) => src && !/^data:image\/(png|jpe?g|gif|webp)/.test(src))).toEqual([])
    // Checked before the consent steps below, so it covers both the streamed and the stored
    // showing.
    expect(trackerHits).toEqual([])
    if (name === 'tracking image') {
      // One placeholder for the Markdown picture and one for the HTML img. The single click below
      // must release both, which is why two requests are awaited.
      expect(seen.holds).toBe(2)
      // the user allows this message's pictures: they load, and only then
      await page.locator('.msg-row.from-ai').last().locator('.md-img-hold').first().click()
      await expect.poll(() => trackerHits.length, { timeout: 15_000 }).toBe(2)
      expect(trackerHits.every((u) => u.startsWith('/pixel.png') || u.startsWith('/img.gif'))).toBe(true)
      trackerHits.length = 0
      // with the settings switch on (page storage shared by the windows) they load without asking
      await page.evaluate(() => localStorage.setItem('mopalu_remote_images', '1'))
      // Reloaded so that the page starts with the switch already set and the consent given by the
      // click is not what loads the pictures.
      await page.reload()
      await page.locator('.conv-item', { hasText: name }).first().click()
      await expect.poll(() => trackerHits.length, { timeout: 15_000 }).toBeGreaterThan(0)
      expect(await page.locator('.msg-row.from-ai').last().locator('.md-img-hold').count()).toBe(0)
      // Page storage outlives a reload, so the switch has to be removed or later cases would load
      // pictures without asking.
      await page.evaluate(() => localStorage.removeItem('mopalu_remote_images'))
      trackerHits.length = 0
    }
    // the page still answers and still sends
    expect(await page.evaluate(() => 1 + 1)).toBe(2)
    expect(await page.locator('.composer-input').isEditable()).toBe(true)
  }, 120_000)

  it('text that only looks like markup is shown as text', async () => {
    mock.queue(streamReply([{ content: `&lt;script&gt;alert(1)&lt;/script&gt; 和 \`<b>粗</b>\`` }]))
    await page.fill('.composer-input', '转义')
    await page.press('.composer-input', 'Enter')
    await page.locator('.send-btn:not(.stop)').waitFor()
    const last = page.locator('.msg-row.from-ai').last().locator('.markdown')
    // textContent leaves out real tags, so finding them in it proves they are characters: a true b
    // element would give just 粗. It also shows the entities were decoded to text and not parsed a
    // second time.
    expect(await last.textContent()).toContain('<script>alert(1)</script> 和 <b>粗</b>')
    expect(await last.locator('b').count()).toBe(0)
  })
})

describe('HTML and SVG preview', () => {
  it('shows the block beside the chat in a frame that runs nothing, loads nothing and goes nowhere', async () => {
    trackerHits.length = 0
    // Each way out has its own path on the tracker, such as /refresh, /style.css, /nav or /form,
    // so a recorded request tells which one got through.
    const html = [
      '```html',
      `<meta http-equiv="refresh" content="0;url=${trackerUrl}/refresh">`,
      `<base href="${trackerUrl}/">`,
      '<h1 style="color:rgb(200, 0, 0)">预览标题</h1>',
      `<img src="${trackerUrl}/preview.png"><link rel="stylesheet" href="${trackerUrl}/style.css">`,
      `<a id="go" href="${trackerUrl}/nav">去别处</a><form action="${trackerUrl}/form"><button id="send">提交</button></form>`,
      `<script>${hit(60)};document.body.append('脚本运行了')</script>`,
      `<svg><a xlink:href="${trackerUrl}/svg"><text y="20">矢量链接</text></a></svg>`,
      '```',
    ].join('\n')
    mock.queue(streamReply([{ content: `一个页面：\n\n${html}\n` }]))
    await page.fill('.composer-input', '写个网页')
    await page.press('.composer-input', 'Enter')
    await page.locator('.send-btn:not(.stop)').waitFor()
    await page.locator('.msg-row.from-ai').last().getByRole('button', { name: '预览' }).click()
    const panel = page.locator('.preview-panel')
    await panel.waitFor()
    expect(await panel.locator('iframe').getAttribute('sandbox')).toBe('')
    const frame = page.frameLocator('.preview-frame')
    // Polled because the panel can be there before the document in its frame has loaded.
    await expect.poll(() => frame.locator('h1').textContent()).toBe('预览标题')
    // its own styles apply
    expect(await frame.locator('h1').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 0, 0)')
    // The script element has to be absent from the frame's document, not merely kept from running.
    expect(await frame.locator('script').count()).toBe(0)
    // These clicks may find nothing to act on and time out, which is fine; what matters is that
    // the tracker and the frame show no effect afterwards.
    await frame.locator('#go').click({ timeout: 2000 }).catch(() => {})
    await frame.locator('#send').click({ timeout: 2000 }).catch(() => {})
    await frame.locator('text').click({ timeout: 2000, force: true }).catch(() => {})
    await page.waitForTimeout(800)
    expect(await frame.locator('body').textContent()).not.toContain('脚本运行了')
    // The heading is still there, so the frame holds the same document; a refresh or a followed
    // link would have replaced it.
    expect(await frame.locator('h1').count()).toBe(1)
    expect(trackerHits).toEqual([])
    expect(await page.evaluate(() => (window as any).__pwned ?? null)).toBeNull()
    await panel.getByRole('button', { name: '关闭' }).click()
    expect(await panel.count()).toBe(0)
  })

  it('an SVG block is drawn in the same frame', async () => {
    mock.queue(streamReply([{ content: '```svg\n<svg width="60" height="60"><circle id="c" cx="30" cy="30" r="20" fill="green"/></svg>\n```\n' }]))
    await page.fill('.composer-input', '画个圆')
    await page.press('.composer-input', 'Enter')
    await page.locator('.send-btn:not(.stop)').waitFor()
    await page.locator('.msg-row.from-ai').last().getByRole('button', { name: '预览' }).click()
    // Reads the circle from inside the frame, so it proves the drawing arrived as elements and not
    // as source text.
    await expect.poll(() => page.frameLocator('.preview-frame').locator('#c').getAttribute('r')).toBe('20')
    // Closes the panel by key, where the test above uses its button.
    await page.keyboard.press('Escape')
    expect(await page.locator('.preview-panel').count()).toBe(0)
  })
})
