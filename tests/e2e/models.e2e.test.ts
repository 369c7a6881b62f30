/*
 * Checks chat streaming from a page of the running app through to a local mock of the model
 * server. Each test queues or sets the mock's reply, starts a stream in the page with
 * streamInPage, and compares the callbacks heard there with the requests the mock received and the
 * channel calls in the app's trace. One app, one mock and one page serve the whole suite, so the
 * tests take a trace mark or the latest request to tell their own traffic from earlier traffic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../../testkit/app'
import { gate, startMockLlm, streamReply, type MockLlm } from '../../testkit/mockLlm'

/**
 * Used in full for the request header and for the search of the app's output. The masked form
 * expected below keeps its first four and last four characters.
 */
const KEY = 'sk-e2e-0123456789abcdef'

/** Open a stream from the page and collect what its handle hears; optionally abort after `abortAfter` tokens. */
function streamInPage(page: Page, abortAfter?: number) {
  // The callback runs inside the page and can't see this function's variables, so abortAfter
  // travels as an argument and the result comes back as plain arrays.
  return page.evaluate(
    ({ abortAfter }) =>
      new Promise<{ events: Array<[string, string?]>; afterAbort: Array<[string, string?]> }>((resolve) => {
        const events: Array<[string, string?]> = []
        const afterAbort: Array<[string, string?]> = []
        let aborted = false
        // The flag is read when a callback arrives, so the same handlers fill events before the
        // abort and afterAbort from then on.
        const note = (entry: [string, string?]) => (aborted ? afterAbort : events).push(entry)
        const handle = (window as any).mopalu.llm.streamMessage([{ role: 'user', content: '你好' }], 'deepseek:deepseek-flash')
        // Waits 400 ms after the end before resolving, so that a second done or a late token would
        // still be collected and fail the comparison.
        const settle = () => setTimeout(() => resolve({ events, afterAbort }), 400)
        handle.onReasoning((t: string) => note(['reasoning', t]))
        handle.onToken((t: string) => {
          note(['token', t])
          // The current token is already noted, so with abortAfter 3 the third token triggers the
          // abort. The aborted check keeps later tokens from aborting again.
          if (!aborted && abortAfter !== undefined && events.filter(([k]) => k === 'token').length >= abortAfter) {
            handle.abort()
            aborted = true
            // the core goes on for a while; the handle must stay silent
            setTimeout(() => resolve({ events, afterAbort }), 1500)
          }
        })
        handle.onDone(() => {
          note(['done'])
          settle()
        })
        handle.onError((m: string) => {
          note(['error', m])
          settle()
        })
      }),
    { abortAfter },
  )
}

describe('model channel in the real app', () => {
  let app: TestApp
  let mock: MockLlm
  let page: Page

  beforeAll(async () => {
    mock = await startMockLlm()
    // The mock has to be listening first, since its address is part of the app's environment.
    app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.url, DEEPSEEK_API_KEY: KEY } })
    page = await app.page('/chat')
  })
  afterAll(async () => {
    await app?.close()
    await mock?.close()
  })

  it('a stream delivers reasoning and tokens in order, then exactly one done', async () => {
    // Four pieces carry text and the last only finish_reason, which must show up as the single
    // done and not as an entry of its own.
    mock.queue(streamReply([{ reasoning_content: '先想' }, { reasoning_content: '一想' }, { content: '你好，' }, { content: '世界😀' }, { finish_reason: 'stop' }], { split: 11, gapMs: 5 }))
    const { events } = await streamInPage(page)
    expect(events).toEqual([['reasoning', '先想'], ['reasoning', '一想'], ['token', '你好，'], ['token', '世界😀'], ['done']])
    const request = mock.chatRequests().at(-1)!
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`)
    // DeepSeek reports usage when asked
    expect(request.body).toEqual({ model: 'deepseek-flash', messages: [{ role: 'user', content: '你好' }], temperature: 0.7, max_tokens: 4096, stream: true, stream_options: { include_usage: true } })
    // This is the first stream of the suite, so the first match in the trace is the one opened
    // here. Its third argument is the stream id.
    const opened = app.trace().find((e) => e.channel === 'llm:streamMessage')!
    expect(opened.kind).toBe('send')
    expect(opened.args[2]).toMatch(/^llm:stream:\d+:\d+$/)
  })

  it('abort silences the handle at once; the request is cancelled and the next stream works', async () => {
    const long = streamReply(Array.from({ length: 60 }, (_, i) => ({ content: `片${i}` })), { split: 'event', gapMs: 40 })
    // the rest of the answer waits until the page has aborted, so there is always more to come after it
    const held = gate()
    // Inserts the gate at index 10 without replacing anything: what lies before it can reach the
    // page, more than the three tokens needed, and the rest waits for the release.
    long.pieces!.splice(10, 0, held.piece)
    mock.queue(long)
    const before = app.trace().length
    // Deliberately not awaited: the gate below has to be opened while the page is still
    // collecting.
    const streamed = streamInPage(page, 3)
    try {
      await waitFor(() => app.trace().slice(before).some((e) => e.channel === 'llm:abort'), 30_000, 'the page to abort')
    } finally {
      // Runs even when the wait times out, so the mock is not left holding the reply.
      held.release()
    }
    const { events, afterAbort } = await streamed
    expect(events.map(([k]) => k)).toEqual(['token', 'token', 'token'])
    expect(afterAbort).toEqual([])
    const calls = app.trace().slice(before)
    const id = calls.find((e) => e.channel === 'llm:streamMessage')!.args[2]
    // Exactly one abort, with the id the stream was opened under.
    expect(calls.filter((e) => e.channel === 'llm:abort').map((e) => [e.kind, e.args])).toEqual([['send', [id]]])
    // The cancel reaches the server some time after the page's call, so this is polled.
    await waitFor(() => mock.chatRequests().at(-1)!.aborted, 15_000, 'the server to see the cancel')

    mock.queue(streamReply([{ content: '又来' }]))
    expect((await streamInPage(page)).events).toEqual([['token', '又来'], ['done']])
  })

  it('failures reach the page as the stream error and as the request failure, without the key', async () => {
    // The reply echoes the authorization header, so the key is in the error text unless the app
    // masks it on the way to the page.
    mock.onChat = (r) => ({ status: 401, body: `invalid ${String(r.headers.authorization)}` })
    try {
      const { events } = await streamInPage(page)
      expect(events).toEqual([['error', 'DeepSeek API 错误 (401): invalid Bearer sk-e****cdef']])
      // Both outcomes become strings: a call that wrongly succeeds gives 'no failure' and fails
      // the comparison below instead of hanging or throwing.
      const failure = await page.evaluate(() =>
        (window as any).mopalu.llm.sendMessage([{ role: 'user', content: 'hi' }], '').then(
          () => 'no failure',
          (e: Error) => e.message,
        ),
      )
      expect(failure).toBe('AI 对话失败: DeepSeek API 错误 (401): invalid Bearer sk-e****cdef')
    } finally {
      mock.reset()
    }
    const status = await page.evaluate(() => (window as any).mopalu.llm.getStatus())
    expect(status).toEqual({ deepseek: { configured: true, maskedKey: 'sk-e****cdef', fromEnv: true } })
    // Read last, so the output of the earlier streams in this same app is searched too.
    expect(app.output()).not.toContain(KEY)
  })
})
