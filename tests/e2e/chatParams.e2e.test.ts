// The answer settings take effect in the real chat page: the settings window's temperature, a
// platform's own values and a conversation's own, the context count, streaming switched off, a
// reasoning model's length field, and the token counts the platform reports.
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../support/app'
import { chatDriver } from '../support/chatDriver'
import { startMockLlm, streamReply, type MockLlm } from '../support/mockLlm'

/**
 * One app, one model server and one chat page serve all the tests below, which run in order.
 * Settings, the chosen model and saved platforms therefore outlive the test that set them, which
 * is why several tests end by putting a value or the model back.
 */
let app: TestApp
let mock: MockLlm
let page: Page
/**
 * The driver gets a function instead of the page itself: page is still unassigned when this line
 * runs and is filled in by beforeAll, so it has to be looked up at each call.
 */
const { send, idle, activeMessages } = chatDriver(() => page)

/**
 * Reads the newest chat request the mock has received, so it only makes sense after a question has
 * gone out. With no request yet, at(-1) is undefined and the property access throws.
 */
const lastBody = () => mock.chatRequests().at(-1)!.body
/**
 * The callback runs inside the browser and cannot see this scope, so key and value travel as one
 * serialised argument. The value must therefore be something that survives serialising.
 */
const config = (key: string, value: unknown) => page.evaluate(([k, v]) => (window as any).mopalu.config.set(k, v), [key, value] as const)

/**
 * One full round: the reply is queued before the question is sent, so the mock has it ready when
 * the request arrives, and idle() holds the caller until the answer is over. Only then are
 * lastBody() and the stored messages settled enough to check.
 */
async function answer(question: string, text = '好的'): Promise<void> {
  mock.queue(streamReply([{ content: text }]))
  await send(question)
  await idle()
}

beforeAll(async () => {
  mock = await startMockLlm()
  // The mock has to be listening before the launch, because its port becomes part of the
  // environment the app starts with.
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whichever of the two was never
  // assigned is skipped, and the original failure stays visible.
  await app?.close()
  await mock?.close()
})
beforeEach(async () => {
  // Waits for the page to be idle before clicking, then gives each test an empty conversation. The
  // message counts and token sums below are exact and rely on that empty history.
  await idle()
  await page.click('button[title="新建对话"]')
})

describe('answer settings', () => {
  it('temperature and context count: the settings\', then the conversation\'s own from 参数', async () => {
    await config('temperature', 1.2)
    await config('contextLength', 2)
    // The two values were written through the bridge, without the settings window. The synthetic
    // focus event imitates the user coming back to the chat before the first question relies on
    // them.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await answer('一')
    expect(lastBody()).toMatchObject({ temperature: 1.2, max_tokens: 4096 })
    await answer('二')
    // slice(1) drops the system prompt. The history is then 一, 好的, 二, and a context count of 2
    // keeps the last two, so the question being asked counts towards the limit while the system
    // prompt does not.
    expect(lastBody().messages.map((m: any) => m.content).slice(1)).toEqual(['好的', '二'])

    await page.click('.params-btn')
    const panel = page.locator('.params-panel')
    await panel.locator('input[aria-label="回答温度"]').fill('0.3')
    await panel.locator('input[aria-label="上下文消息数"]').fill('4')
    expect(await panel.locator('.params-meta').first().textContent()).toMatch(/最近 4 条消息/)
    await answer('三')
    expect(lastBody().temperature).toBe(0.3)
    // By now the conversation holds 一, 好的, 二, 好的, 三. The limit of 4 drops 一, and the system prompt
    // comes on top: 4 + 1 = 5. Without the limit it would be 6.
    expect(lastBody().messages).toHaveLength(5)
    // back to the settings
    await panel.locator('button', { hasText: '跟随设置（1.2）' }).click()
    await answer('四')
    expect(lastBody().temperature).toBe(1.2)
    await config('contextLength', 10)
  })

  it('a platform\'s own values, and a reasoning model\'s length field without a temperature', async () => {
    // The custom platform points at the same mock server, so lastBody() sees its requests too. Its
    // two models differ on purpose: one is recognised as a reasoning model, the other is treated
    // as an ordinary one.
    await page.evaluate(async (base) => {
      const llm = (window as any).mopalu.llm
      await llm.setProviderConfig('custom', { apiKey: 'sk-custom-test', baseUrl: base, models: ['o3-mini', 'local-small'] })
    }, mock.baseUrl)
    await page.click('.model-btn')
    await page.click('.model-item >> text=o3-mini')
    await answer('推理')
    const body = lastBody()
    expect(body.model).toBe('o3-mini')
    // The settings still hold the 1.2 written by the previous test, so a missing temperature here
    // means it was left out for this model, not that none was configured.
    expect(body.temperature).toBeUndefined()
    expect(body.max_tokens).toBeUndefined()
    // a custom service decides the length itself unless its own value is set
    expect(body.max_completion_tokens).toBeUndefined()
    // Only the two new fields are passed. Address, key and model list must survive the call, since
    // local-small is picked from the same list right after and its request still reaches the mock.
    // The 0.5 then has to win over the settings' 1.2.
    await page.evaluate(() => (window as any).mopalu.llm.setProviderConfig('custom', { maxTokens: 300, temperature: 0.5 }))
    await page.click('.model-btn')
    await page.click('.model-item >> text=local-small')
    await answer('本地')
    expect(lastBody()).toMatchObject({ model: 'local-small', temperature: 0.5, max_tokens: 300 })
    await page.click('.model-btn')
    await page.click('.model-item >> text=deepseek-flash')
  })

  it('a platform\'s own request headers, typed in the settings, go with its requests and show masked', async () => {
    await page.evaluate((base) => (window as any).mopalu.llm.setProviderConfig('custom', { apiKey: 'sk-custom-test', baseUrl: base, models: ['local-small'] }), mock.baseUrl)
    await page.click('button[title="设置"]')
    const settings = await app.page('/settings')
    await settings.locator('select[aria-label="模型平台"]').selectOption('custom')
    const box = settings.locator('textarea[aria-label="自定义请求头"]')
    // a value HTTP cannot carry is refused with its name, nothing saved
    await box.fill('X-Team: 研发')
    // Leaving the box is what submits its text, so each fill is followed by a blur, and the status
    // line is polled because the outcome arrives later.
    await box.blur()
    await expect.poll(() => settings.locator('.sp-status').textContent()).toContain('请求头「X-Team」的值不可用')
    await box.fill('X-Gateway-Key: gw-e2e-0123456789\nX-Team: dev')
    await box.blur()
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('已保存 2 个请求头')
    // The long value keeps its first and last four characters, gw-e and 6789, while the short one,
    // dev, becomes asterisks alone, as showing its ends would show all of it.
    await expect.poll(() => box.inputValue()).toBe('X-Gateway-Key: gw-e****6789\nX-Team: ****')
    await settings.close()
    await page.click('.model-btn')
    await page.click('.model-item >> text=local-small')
    await answer('带请求头')
    const headers = mock.chatRequests().at(-1)!.headers
    // Node lower-cases incoming header names, hence the keys. The values must be the full ones:
    // the mask belongs to the display and must not reach the request.
    expect([headers['x-gateway-key'], headers['x-team']]).toEqual(['gw-e2e-0123456789', 'dev'])
    await page.click('.model-btn')
    await page.click('.model-item >> text=deepseek-flash')
  })

  it('a proxy set in the settings carries the model calls; 不用代理 goes direct again', async () => {
    // a tunnelling proxy on 127.0.0.1 that counts what it carries
    const tunnels: string[] = []
    // Ordinary requests are answered with 405, so a model call gets through this proxy only by
    // opening a tunnel with CONNECT, which the handler below records.
    const proxy = http.createServer((_req, res) => res.writeHead(405).end())
    // For CONNECT, req.url is host:port and not a path, so splitting at the colon gives both
    // parts. The 200 line is written only once the upstream socket is open, because the client
    // starts sending through the tunnel as soon as it reads it.
    proxy.on('connect', (req, client, head) => {
      tunnels.push(req.url ?? '')
      const [host, port] = (req.url ?? '').split(':')
      const upstream = net.connect(Number(port), host!, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
        // head holds bytes that arrived together with the CONNECT request. They have to go
        // upstream before the pipes start, or the beginning of the client's data would be lost.
        upstream.write(head)
        upstream.pipe(client)
        client.pipe(upstream)
      })
      // An error on one side closes the other, so no half-open tunnel is left behind. The
      // listeners are needed in any case: a socket error without one would be thrown and end the
      // test process.
      upstream.on('error', () => client.destroy())
      client.on('error', () => upstream.destroy())
    })
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
    try {
      await page.click('button[title="设置"]')
      const settings = await app.page('/settings')
      await settings.locator('select[aria-label="网络代理"]').selectOption('fixed')
      await settings.locator('input[aria-label="代理地址"]').fill('socks5://127.0.0.1:1')
      await settings.getByRole('button', { name: '应用代理' }).click()
      await expect.poll(() => settings.locator('.sp-status').textContent()).toContain('只支持 http 或 https 代理')
      await settings.locator('input[aria-label="代理地址"]').fill(proxyUrl)
      await settings.getByRole('button', { name: '应用代理' }).click()
      await expect.poll(() => settings.locator('.sp-status').textContent()).toBe(`模型请求将经由代理 ${proxyUrl}`)

      await answer('经由代理', '好的，经过代理')
      // One answer must have opened exactly one tunnel, with the mock as its target. The same
      // count is checked again after switching to the direct connection, where it must still be 1.
      expect(tunnels).toEqual([`127.0.0.1:${mock.port}`])
      expect((await activeMessages()).at(-1).content).toBe('好的，经过代理')

      await settings.locator('select[aria-label="网络代理"]').selectOption('direct')
      await settings.getByRole('button', { name: '应用代理' }).click()
      await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('模型请求将直接连接，不用代理')
      await settings.close()
      await page.click('button[title="新建对话"]')
      await answer('直接连接')
      expect(tunnels).toHaveLength(1)
    } finally {
      // Runs after a failure too, so later tests are not left pointed at a dead port. The setting
      // is changed before the proxy closes, and the close callback comes only when its open
      // connections have ended.
      await page.evaluate(() => (window as any).mopalu.llm.setProxy({ mode: 'system' }))
      await new Promise((resolve) => proxy.close(resolve))
    }
  })

  it('the token counts of an answer show under it and add up in 参数', async () => {
    // Written out by hand because the usage comes in an event of its own whose choices list is
    // empty. The reader must accept such an event without looking for a delta in it, and still
    // count 40 + 8 = 48.
    mock.queue({ pieces: ['data: {"choices":[{"delta":{"content":"有用量"}}]}\n\n', 'data: {"choices":[],"usage":{"prompt_tokens":40,"completion_tokens":8,"total_tokens":48}}\n\n', 'data: [DONE]\n\n'] })
    await send('用量')
    await idle()
    expect(lastBody().stream_options).toEqual({ include_usage: true })
    expect((await activeMessages()).at(-1).usage).toEqual({ promptTokens: 40, completionTokens: 8, totalTokens: 48 })
    expect(await page.locator('.msg-row.from-ai .msg-usage').last().textContent()).toBe('48 tokens')
    await page.click('.params-btn')
    expect(await page.locator('.params-panel .usage-total').textContent()).toContain('本对话已用 48 tokens')
    await page.click('.params-btn')
  })

  it('assistants: a conversation started from 翻译 sends its prompt and temperature; one\'s own is made, used and kept; the default is the settings\' prompt', async () => {
    await config('systemPrompt', '设置里写的提示词')
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await page.click('button[title="助手"]')
    const gallery = page.getByRole('dialog', { name: '助手' })
    // The comparison is exact in names and order, so a built-in assistant added, renamed or moved
    // needs a change here. It also requires that no assistant of the user's own exists yet.
    expect(await gallery.locator('.assistant-name').allTextContents()).toEqual(['默认助手', '翻译', '润色', '写周报', '代码助手', '解释概念'])
    await gallery.locator('.assistant-card[data-id="translate"] .assistant-start').click()
    expect(await page.locator('.assistant-badge').textContent()).toContain('翻译')
    await answer('你好世界', 'Hello world')
    expect(lastBody().messages[0].content).toContain('专业译者')
    expect(lastBody().temperature).toBe(0.3)

    await page.click('button[title="助手"]')
    await gallery.getByRole('button', { name: '＋ 新建助手' }).click()
    await gallery.locator('input[aria-label="名字"]').fill('英语老师')
    await gallery.locator('textarea[aria-label="设定"]').fill('你是一位耐心的英语老师。')
    await gallery.locator('input[aria-label="温度"]').fill('1.1')
    await gallery.getByRole('button', { name: '保存' }).click()
    await gallery.locator('.assistant-card', { hasText: '英语老师' }).locator('.assistant-start').click()
    await answer('好', '教我一个单词')
    expect(lastBody().messages[0].content).toBe('你是一位耐心的英语老师。')
    expect(lastBody().temperature).toBe(1.1)
    // The new assistant is expected as the first stored entry, although the gallery lists the
    // built-in ones: those are not in this stored list ahead of it.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('mopalu_assistants')!)[0].name)).toBe('英语老师')

    await page.click('button[title="助手"]')
    await gallery.locator('.assistant-card[data-id="default"] .assistant-start').click()
    expect(await page.locator('.assistant-badge').count()).toBe(0)
    await answer('好', '普通问题')
    expect(lastBody().messages[0].content).toBe('设置里写的提示词')
    await config('systemPrompt', '')
  })

  it('pictures: a text-only model says so before sending; a vision model gets them as image parts, downscaled', async () => {
    // a 3000 × 2000 opaque picture made by the page itself
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3000, 2000)
      const context = canvas.getContext('2d')!
      context.fillStyle = '#3a6'
      context.fillRect(0, 0, 3000, 2000)
      const blob = await canvas.convertToBlob({ type: 'image/png' })
      // The result of evaluate is serialised on its way back, so the bytes leave the page as a
      // plain array of numbers and are turned into a Buffer on this side.
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    })
    await page.locator('.composer input[type=file]').setInputFiles({ name: '风景.png', mimeType: 'image/png', buffer: Buffer.from(png) })
    await page.locator('.attachment img').waitFor()
    // Counted before the attempt, so an unchanged number afterwards proves the refusal happened in
    // the app and nothing reached the model server.
    const requests = mock.chatRequests().length
    await send('这张图里是什么')
    await expect.poll(() => page.locator('.status-text').textContent()).toContain('当前模型不支持图片')
    expect(mock.chatRequests().length).toBe(requests)
    expect(await page.inputValue('.composer-input')).toBe('这张图里是什么')

    await page.evaluate((base) => (window as any).mopalu.llm.setProviderConfig('custom', { apiKey: 'sk-custom-test', baseUrl: base, models: ['gpt-4o'] }), mock.baseUrl)
    await page.click('.model-btn')
    await page.click('.model-item >> text=gpt-4o')
    mock.queue(streamReply([{ content: '一片绿色' }]))
    // The button is clicked directly instead of calling send(): the refused question and its
    // picture are still in the composer, and this checks that they can go out unchanged once the
    // model fits.
    await page.click('.send-btn')
    await idle()
    const question = lastBody().messages.at(-1)
    expect(question.content[0]).toEqual({ type: 'text', text: '这张图里是什么' })
    const url: string = question.content[1].image_url.url
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true)
    const size = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, url)
    // The longer side is brought down to 1568 and the other follows in proportion: 2000 × 1568 /
    // 3000 = 1045.3, rounded to 1045.
    expect(size).toEqual([1568, 1045])
    expect(await page.locator('.msg-row.from-user .user-images img').count()).toBe(1)
    await page.click('.model-btn')
    await page.click('.model-item >> text=deepseek-flash')
  })

  it('with 流式响应 off the answer is shown at once, never piece by piece', async () => {
    await config('streamResponse', false)
    try {
      // what the answer's row shows while it comes, recorded at every change
      await page.evaluate(() => {
        const seen: string[] = ((window as any).__seen = [])
        // Partial text could appear and vanish between two polls, so an observer notes it at every
        // change. It has to be in place before the question is sent.
        new MutationObserver(() => {
          const live = document.querySelector('.streaming-row .markdown')
          if (live?.textContent) seen.push(live.textContent)
        }).observe(document.body, { subtree: true, childList: true, characterData: true })
      })
      const pieces = ['第一段，', '第二段，', '第三段。']
      // the page offers its tools, so the request streams and the core holds what comes (without tools
      // it asks for the whole answer, as the model channel's tests show)
      mock.queue(streamReply(pieces.map((content) => ({ content })), { split: 'event', gapMs: 150 }))
      await send('不要流式')
      await idle()
      expect((await activeMessages()).at(-1).content).toBe(pieces.join(''))
      const seen: string[] = await page.evaluate(() => (window as any).__seen)
      // A text with the first piece but not the third is an answer caught halfway. Entries holding
      // all three pieces are allowed, so only piecemeal display fails this check.
      expect(seen.filter((text) => text.includes('第一段') && !text.includes('第三段'))).toEqual([])
    } finally {
      await config('streamResponse', true)
    }
  })

})
