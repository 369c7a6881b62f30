// Reading answers aloud in the real chat page: the pieces the page asks the core to speak, in
// order, as the answer streams; "朗读" on a stored answer; Esc stops; the settings panel.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../../testkit/app'
import { chatDriver } from '../../testkit/chatDriver'
import { gate, startMockLlm, streamReply, type MockLlm } from '../../testkit/mockLlm'

/**
 * Three backticks cannot stand unescaped inside the template string that builds the reply, so they
 * are put in from here.
 */
const F = '```'
let app: TestApp
let mock: MockLlm
let page: Page
/**
 * The driver gets a function and not the page itself, because page is assigned only in beforeAll,
 * after this line has run.
 */
const { send, idle } = chatDriver(() => page)

/** The texts the page has asked the core to speak so far. */
const spoken = () => app.trace().filter((e) => e.channel === 'voice:synthesize').map((e) => e.args[0] as string)

beforeAll(async () => {
  mock = await startMockLlm()
  // The mock has to be listening first: its port is known only then, and the app takes the address
  // from its environment at launch.
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
}, 120_000)
afterAll(async () => {
  await app?.close()
  await mock?.close()
})
// The app is shared by these tests. Escape ends a reading left over from the one before, idle lets
// a running answer finish, and the new conversation makes .last() below find this test's own
// answer.
beforeEach(async () => {
  await page.keyboard.press('Escape')
  await idle()
  await page.click('button[title="新建对话"]')
})

describe('reading answers aloud', () => {
  it('with 朗读回答 on, starts after the first sentence and reads the pieces in order, code left out', async () => {
    // The setting belongs to the shared app and not to this test, so the last line of the test
    // turns it off again. The tests that follow start the reading by the button.
    await page.evaluate(() => (window as any).mopalu.config.set('ttsEnabled', true))
    const reply = streamReply([{ content: '第一句说完了。' }, { content: `第二句！\n${F}js\nconst x = 1\n${F}\n` }, { content: '最后一句。' }], { split: 'event' })
    const held = gate()
    // The gate becomes the second piece of the stream, so what comes after it waits until
    // release() is called.
    reply.pieces!.splice(1, 0, held.piece)
    mock.queue(reply)
    // The trace covers the whole run of the app, so the tests note its length first and look only
    // at what was added.
    const before = spoken().length
    await send('读给我听')
    // the rest of the answer is held back: the first sentence is spoken already
    await waitFor(() => spoken().length > before, 15_000, 'the first sentence spoken')
    expect(spoken().slice(before)).toEqual(['第一句说完了。'])
    held.release()
    await idle()
    // Four pieces are due: two sentences, the words 代码略 in place of the code block, and the last
    // sentence. The wait accepts more than four, and the exact comparison below would then fail.
    await waitFor(() => spoken().length - before >= 4, 30_000, 'every piece asked for')
    expect(spoken().slice(before)).toEqual(['第一句说完了。', '第二句！', '代码略', '最后一句。'])
    await page.evaluate(() => (window as any).mopalu.config.set('ttsEnabled', false))
  })

  it('"朗读" reads a stored answer; Esc stops it and nothing more is asked for', async () => {
    // Twelve slow sentences keep the reading busy long enough for Escape to arrive in the middle
    // of it.
    const sentences = Array.from({ length: 12 }, (_, i) => `这是第${i + 1}句话，它要读很久很久。`)
    mock.queue(streamReply([{ content: sentences.join('') }]))
    await send('说很多话')
    await idle()
    const before = spoken().length
    const row = page.locator('.msg-row.from-ai').last()
    await row.hover()
    await row.getByRole('button', { name: '朗读' }).click()
    // The button changes its name with the state: 停止朗读 while the answer is being read, 朗读 once it
    // has stopped. The tests use it as their signal for both.
    await row.getByRole('button', { name: '停止朗读' }).waitFor()
    // the page's own clock: a piece asked for before Esc may still reach the core after it
    const watching = await page.evaluate(() => {
      const w = window as any
      // The three kinds of entry share one list and one clock, so their times can be compared
      // directly. The list also hangs on window, where a later evaluate can fetch it.
      const log: Array<[string, number]> = (w.__speechLog = [])
      const synthesize = w.mopalu.voice.synthesize
      // The wrapper notes the time, then passes the arguments on and returns the original result,
      // so the reading carries on as before.
      w.mopalu.voice.synthesize = (...args: unknown[]) => (log.push(['ask', performance.now()]), synthesize(...args))
      const play = HTMLMediaElement.prototype.play
      // This has to be a function and not an arrow, because this must be the media element that
      // play was called on. Patching the prototype also covers elements created later.
      HTMLMediaElement.prototype.play = function () {
        log.push(['play', performance.now()])
        return play.call(this)
      }
      // A capturing listener on window runs before handlers further down the tree, so the time is
      // taken before they react. once removes it after the first keydown of whatever key, which
      // here is the Escape below.
      addEventListener('keydown', (e) => e.key === 'Escape' && log.push(['esc', performance.now()]), { capture: true, once: true })
      // Tells whether the replacement took hold. On a read-only object it would not, the log would
      // hold no 'ask', and the check after Escape would pass without having watched anything.
      return w.mopalu.voice.synthesize !== synthesize
    })
    expect(watching).toBe(true)
    await page.keyboard.press('Escape')
    await row.getByRole('button', { name: '朗读' }).waitFor()
    // Gives a late request or playback a second and a half to show up before the log is read.
    await new Promise((r) => setTimeout(r, 1500))
    const log: Array<[string, number]> = await page.evaluate(() => (window as any).__speechLog)
    const esc = log.find(([kind]) => kind === 'esc')![1]
    // Requests and playback from before Escape are expected and are dropped by the time check; a
    // single later one fails the test.
    expect(log.filter(([kind, t]) => kind !== 'esc' && t > esc)).toEqual([])
    const asked = spoken().length - before
    // Fewer than twelve requests show that the pieces are asked for as the reading goes on, not
    // all at the start.
    expect(asked).toBeLessThan(sentences.length)
    expect(spoken()[before]).toBe(sentences[0])
  })

  it('the pet talks while an answer is read, and its 停止朗读 stops it', async () => {
    mock.queue(streamReply([{ content: Array.from({ length: 12 }, (_, i) => `宠物第${i}句话，读得慢一点。`).join('') }]))
    await send('读给宠物听')
    await idle()
    const row = page.locator('.msg-row.from-ai').last()
    await row.hover()
    await row.getByRole('button', { name: '朗读' }).click()
    await row.getByRole('button', { name: '停止朗读' }).waitFor()
    // With the key missing, the text 'null' parses to null, which does not match the expected
    // object, so the poll tries again.
    const mood = () => page.evaluate(() => JSON.parse(localStorage.getItem('mopalu_pet_mood') ?? 'null'))
    await expect.poll(mood).toMatchObject({ state: 'talking', speaking: true })
    const pet = await app.page('/pet')
    const box = (await pet.locator('.pet-picture').boundingBox())!
    // A dispatched event has no position of its own, so the middle of the picture is worked out
    // and passed along with the right button.
    await pet.locator('.pet-picture').dispatchEvent('contextmenu', { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, button: 2 })
    await pet.getByRole('menuitem', { name: '停止朗读' }).click()
    // The stop was chosen on the pet page, but the proof is taken in the chat page: its button has
    // to go back to 朗读.
    await row.getByRole('button', { name: '朗读' }).waitFor()
    await expect.poll(mood).toMatchObject({ state: 'idle', speaking: false })
  })

  it('a new question stops what is being read', async () => {
    mock.queue(streamReply([{ content: Array.from({ length: 12 }, (_, i) => `第${i}句。`).join('') }]))
    await send('第一问')
    await idle()
    const row = page.locator('.msg-row.from-ai').last()
    await row.hover()
    await row.getByRole('button', { name: '朗读' }).click()
    await row.getByRole('button', { name: '停止朗读' }).waitFor()
    // The second answer is queued before the question is sent, so the mock has it ready when the
    // request comes in.
    mock.queue(streamReply([{ content: '好。' }]))
    await send('第二问')
    await idle()
    // The whole page is searched and not just the first row, so the new answer must not be read
    // aloud either.
    await expect.poll(() => page.getByRole('button', { name: '停止朗读' }).count()).toBe(0)
  })

  it('the 语音 panel turns reading on and offers a sample', async () => {
    await page.evaluate(() => (window as any).mopalu.window.openSettings())
    const settings = await app.page('/settings')
    await settings.getByRole('button', { name: '语音' }).click()
    await settings.getByRole('switch', { name: '朗读回答' }).click({ force: true })
    // The value is read back through the chat page, which shows that the switch changed the app's
    // configuration and not just the settings page.
    await expect.poll(() => page.evaluate(() => (window as any).mopalu.config.get('ttsEnabled'))).toBe(true)
    const before = spoken().length
    await settings.getByRole('button', { name: '试听' }).click()
    await waitFor(() => spoken().length > before, 15_000, 'the sample spoken')
    expect(spoken()[before]).toContain('你好，我是沐帕露。')
    await settings.getByRole('switch', { name: '朗读回答' }).click({ force: true })
    await settings.close()
  })
})

// These tests launch a second app of their own, with a fake microphone and a small local server in
// place of the speech recognition. The mock from the top of the file is used as well; the outer
// beforeAll has started it by then.
describe('voice input', () => {
  let listened: TestApp
  let chat: Page
  let server: import('node:http').Server
  const uploads: Array<{ type: string; body: Buffer }> = []
  let dir: string

  beforeAll(async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const http = await import('node:http')
    const { execFileSync } = await import('node:child_process')
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-voice-'))
    const wav = path.join(dir, 'mic.wav')
    // what the fake microphone says, over and over
    fs.writeFileSync(wav, execFileSync('espeak-ng', ['-v', 'cmn', '--stdout', '--', '你好，请帮我写一首诗。']))
    // Each request gets the same fixed transcript, so the tests do not depend on how well speech
    // is recognised. The raw body is kept as a Buffer, since decoding binary audio as text would
    // damage it.
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', () => {
        uploads.push({ type: req.headers['content-type'] ?? '', body: Buffer.concat(chunks) })
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text: '你好，请帮我写一首诗。' }))
      })
    })
    // Port 0 lets the system pick a free one, which can be read only after the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as import('node:net').AddressInfo).port
    // the full browser: Chromium's headless build has no media capture
    const chromium = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
    listened = await launchApp({ env: { MOPALU_CHROMIUM: chromium, MOPALU_FAKE_MICROPHONE: wav, MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
    chat = await listened.page('/chat')
    await chat.locator('.msg-scroll').waitFor()
    // The function runs in the page and cannot see the variables of this file, so the server's
    // address is handed over as an argument.
    await chat.evaluate(async (base) => {
      const m = (window as any).mopalu
      await m.llm.setProviderConfig('custom', { apiKey: 'sk-stt-test', baseUrl: base, model: 'm' })
      await m.config.set('sttEnabled', true)
      await m.config.set('sttPlatform', 'custom')
    }, `http://127.0.0.1:${port}/v1`)
    await chat.evaluate(() => window.dispatchEvent(new Event('focus')))
  }, 120_000)
  afterAll(async () => {
    await listened?.close()
    server?.close()
    const fs = await import('node:fs')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('holding the shortcut records with a meter and a timer; releasing uploads the audio and puts the text in the input', async () => {
    const mic = chat.getByRole('button', { name: '语音输入' })
    await mic.waitFor()
    await chat.locator('.composer-input').focus()
    await chat.keyboard.down('Control')
    await chat.keyboard.down(' ')
    await chat.getByRole('status', { name: '正在录音' }).waitFor()
    // Waiting for the timer to show 0:02 holds the keys down for about two seconds, which is where
    // the limits on the decoded length below come from.
    await expect.poll(() => chat.locator('.dictation-time').textContent(), { timeout: 10_000 }).toBe('0:02')
    await chat.keyboard.up(' ')
    await chat.keyboard.up('Control')
    await expect.poll(() => chat.locator('.composer-input').inputValue(), { timeout: 15_000 }).toBe('你好，请帮我写一首诗。')
    const upload = uploads.at(-1)!
    expect(upload.type).toMatch(/^multipart\/form-data/)
    // the recording is about as long as the key was held: decode it with ffprobe
    const fs = await import('node:fs')
    const path = await import('node:path')
    const { spawnSync } = await import('node:child_process')
    // latin1 turns each byte into exactly one character, so a position found in the text is also
    // the right offset in the Buffer. With UTF-8 the two would drift apart.
    const text = upload.body.toString('latin1')
    // The search starts at the part that has a file name and goes to the blank line ending its
    // headers. Those four characters are skipped by the + 4, so start is the first byte of the
    // audio.
    const start = text.indexOf('\r\n\r\n', text.indexOf('filename=')) + 4
    // The next boundary starts with a line break and two dashes; neither belongs to the audio, and
    // subarray leaves the end position out.
    const end = text.indexOf('\r\n--', start)
    const file = path.join(dir, 'upload.webm')
    fs.writeFileSync(file, upload.body.subarray(start, end))
    // a recorder's stream states no duration: decode it whole and read how far ffmpeg got
    const log = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' }).stderr
    // ffmpeg reports its progress several times, and the last report is the full length. slice(1)
    // drops the whole match and keeps the three groups: 00:00:02.34 gives 0, 0 and 2.34, so 2.34
    // seconds.
    const [h, m, sec] = [...log.matchAll(/time=(\d+):(\d+):([\d.]+)/g)].at(-1)!.slice(1).map(Number)
    const decoded = h! * 3600 + m! * 60 + sec!
    expect(decoded).toBeGreaterThan(1.5)
    expect(decoded).toBeLessThan(5)
  })

  it('the microphone button records until pressed again; Esc throws a recording away', async () => {
    // The text of the test before is the same as the one expected here. Left in place, it would
    // satisfy the last poll at once.
    await chat.fill('.composer-input', '')
    const before = uploads.length
    const mic = chat.getByRole('button', { name: '语音输入' })
    await mic.click()
    await chat.getByRole('status', { name: '正在录音' }).waitFor()
    await chat.keyboard.press('Escape')
    await expect.poll(() => chat.getByRole('status', { name: '正在录音' }).count()).toBe(0)
    // Leaves half a second for an upload that should not happen.
    await new Promise((r) => setTimeout(r, 500))
    expect(uploads.length).toBe(before)
    await mic.click()
    await chat.getByRole('status', { name: '正在录音' }).waitFor()
    await new Promise((r) => setTimeout(r, 1200))
    await mic.click()
    await expect.poll(() => chat.locator('.composer-input').inputValue(), { timeout: 15_000 }).toBe('你好，请帮我写一首诗。')
    // One more and not two: the recording thrown away earlier must not be sent along later either.
    expect(uploads.length).toBe(before + 1)
  })
})
