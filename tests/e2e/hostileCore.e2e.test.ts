// The real app under the Chromium shell against what an attacker or a crash leaves: a damaged
// configuration, a page whose renderer dies, and an answer of 100 MB.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { launchApp, waitFor, type TestApp } from '../support/app'
import { sseChunk, startMockLlm, type MockLlm } from '../support/mockLlm'
import { ANSWER_CUT_NOTE, ANSWER_LIMIT } from '../../core/models/answerLimit'
import { storedConversations } from '../support/chatDriver'

/**
 * Each test adds its app here as soon as it is launched, so one that fails halfway still has its
 * process closed at the end. The disk tests also close theirs themselves, so `close` is called a
 * second time for those.
 */
const apps: TestApp[] = []
let mock: MockLlm | null = null
afterAll(async () => {
  for (const app of apps) await app.close()
  await mock?.close()
})

/**
 * A missing log counts as an empty one. Checks that a message is absent therefore pass when
 * nothing was ever logged, while checks that it is present fail.
 */
const errorLog = (app: TestApp) => {
  try {
    return fs.readFileSync(path.join(app.userData, 'main-error.log'), 'utf8')
  } catch {
    return ''
  }
}

describe('a damaged configuration at start-up', () => {
  it('is kept aside, the settings window says so, and crash leftovers are gone', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-cfg-'))
    // The text breaks off inside a string, as after an interrupted write, so it cannot be parsed
    // as JSON.
    const damaged = '{"theme": "dark-green", "aiProviders": {"deepseek": {"apiKey": "sk-kept-0123456789'
    fs.writeFileSync(path.join(userData, 'config.json'), damaged)
    // Unlike the main file this one is complete JSON, yet it must be removed and not picked up as
    // a replacement, since it holds a key too.
    fs.writeFileSync(path.join(userData, 'config.json.31337.tmp'), '{"aiProviders": {"deepseek": {"apiKey": "sk-leftover-000"}}}')
    const app = await launchApp({ userData })
    apps.push(app)
    const names = fs.readdirSync(userData)
    const backup = names.find((n) => n.startsWith('config.json.damaged-'))
    expect(backup).toBeTruthy()
    // The copy must match to the last character, so that whatever can still be read in it, such as
    // the key, is not lost.
    expect(fs.readFileSync(path.join(userData, backup!), 'utf8')).toBe(damaged)
    // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600, which is
    // read and write for the owner and nothing for others.
    expect(fs.statSync(path.join(userData, backup!)).mode & 0o777).toBe(0o600)
    // The names were listed right after the launch returned, so the leftover must be gone by then
    // and not at some later time.
    expect(names).not.toContain('config.json.31337.tmp')

    expect(await app.command('tray 设置')).toBe('MP ok tray 设置')
    const settings = await app.page('/settings')
    const notice = settings.getByRole('alert')
    await notice.waitFor()
    // The notice has to give the name of the copy, so that the user can find the file.
    expect(await notice.textContent()).toContain(backup!)
    // whatever is written now is for the user's eyes only
    if (fs.existsSync(path.join(userData, 'config.json'))) expect(fs.statSync(path.join(userData, 'config.json')).mode & 0o777).toBe(0o600)
    // the shell has no secret service here: it says so once
    await settings.close()
  })
})

describe('the chat window', () => {
  it('whose renderer crashed is reloaded by the core with a notice, and the crash is logged', async () => {
    const app = await launchApp()
    apps.push(app)
    const chat = await app.page('/chat')
    await chat.locator('.msg-scroll').waitFor()
    const session = await chat.context().newCDPSession(chat)
    // The command kills the renderer that would have to answer it, so a rejection is expected here
    // and says nothing about the test.
    await session.send('Page.crash').catch(() => {})
    // the fresh page that takes the crashed one's place (the dead one lingers a moment before it goes)
    const again = await waitFor(() => app.pages().find((p) => p !== chat && p.url().endsWith('#/chat') && !p.isClosed()), 30_000, 'chat page')
    // Being in the document is enough; `attached` does not ask for the notice to be visible.
    await again.locator('[data-mp-notice="renderer-reload"]').waitFor({ state: 'attached', timeout: 30_000 })
    expect(await again.locator('[data-mp-notice="renderer-reload"]').textContent()).toBe('页面意外崩溃，已自动重新加载。')
    await again.locator('.composer-input').fill('还在')
    expect(errorLog(app)).toContain('窗口页面进程意外结束')
    // The renderer is a process of its own; the core that started it must still be running after
    // the crash.
    expect(app.process.exitCode).toBeNull()
  }, 60_000)

  it('survives a streamed answer of 100 MB: the core stays up, the answer is kept cut at the limit with a note', async () => {
    mock = await startMockLlm()
    const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
    apps.push(app)
    const line = '这是一段很长的回答，用来检验窗口不会因为超长的输出而退出。'.repeat(40) + '\n\n'
    // The line is 29 characters 40 times plus two newlines, 1,162 in all. 65,536 / 1,162 is about
    // 56.4, so it is repeated 57 times and one piece carries 66,234 characters of text.
    const piece = sseChunk({ content: line.repeat(Math.ceil(65536 / line.length)) })
    const count = Math.ceil((100 * 1024 * 1024) / piece.length)
    // The array repeats one and the same piece, so the test does not need 100 MB of its own to
    // send that much. `count` is rounded up, so the lengths add up to at least 104,857,600.
    mock.queue({ headers: { 'Content-Type': 'text/event-stream' }, pieces: Array.from({ length: count }, () => piece) })
    const chat = await app.page('/chat')
    await chat.locator('.msg-scroll').waitFor()
    await chat.fill('.composer-input', '写很长的内容')
    await chat.press('.composer-input', 'Enter')
    await chat.locator('.send-btn:not(.stop)').waitFor({ timeout: 120_000 })
    const last = (await storedConversations(chat)).flatMap((c) => c.messages).at(-1)
    // Keeps only the length and the last 40 characters, so a failing check prints a short line and
    // not the whole answer. The note must fit into those 40 characters for the check below to find
    // it.
    const stored = { length: last.content.length, tail: last.content.slice(-40), role: last.role }
    expect(stored.role).toBe('assistant')
    // The limit applies to the answer itself; the note comes on top, so its length is added to the
    // bound.
    expect(stored.length).toBeLessThanOrEqual(ANSWER_LIMIT + ANSWER_CUT_NOTE.length)
    expect(stored.tail).toContain(ANSWER_CUT_NOTE.trim())
    // the app is alive: the page answers and the core still answers its bridge
    expect(app.process.exitCode).toBeNull()
    expect(await chat.evaluate(() => (window as any).mopalu.config.get('theme'))).toBeTruthy()
    expect(errorLog(app)).not.toContain('浏览器意外退出')
  }, 240_000)
})

describe('the page server', () => {
  /** A request as another program or a web page would send it; answers the status. */
  const status = (url: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      // Node sends the headers as given, including `host` and `sec-fetch-site`, which a script in
      // a web page could not set. `agent: false` gives each request a connection of its own, so
      // nothing is left over from an earlier one.
      const req = http.get(url, { headers, agent: false }, (res) => {
        // Only the status matters, but the body must still be read off, or the response would
        // never finish.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      // A timeout on a request merely raises an event. Destroying the request with an error is
      // what reaches the `error` handler and rejects the promise.
      req.setTimeout(5000, () => req.destroy(new Error('timed out')))
      req.on('error', reject)
    })

  it('serves a previewed file only to its own window, under its token, while that window is open', async () => {
    const app = await launchApp()
    apps.push(app)
    const chat = await app.page('/chat')
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-pv-')), '照片.png')
    // a 1 × 1 PNG
    fs.writeFileSync(file, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64'))
    expect(await chat.evaluate((p) => (window as any).mopalu.file.openPreview(p), file)).toBe('')
    const preview = await waitFor(() => app.pages().find((p) => p.url().includes('/f/')), 30_000, 'the preview window')
    const url = preview.url()
    // The token is 32 hexadecimal digits, which is 128 bits, so trying numbers in turn does not
    // lead to it.
    expect(url).toMatch(/\/f\/[0-9a-f]{32}\//)
    const origin = new URL(url).origin
    // the window itself got the picture
    await waitFor(() => preview.evaluate(() => document.images[0]?.naturalWidth === 1), 10_000, 'the picture shown')
    // A plain request with the right address and none of the headers below is served, so the
    // refusals that follow are due to what each of them changes.
    expect(await status(url)).toBe(200)
    // another host name (DNS rebinding), another site, a guessed number: refused
    expect(await status(url, { host: `rebind.example:${new URL(url).port}` })).toBe(403)
    expect(await status(url, { 'sec-fetch-site': 'cross-site', origin: 'https://example.com' })).toBe(403)
    // The file name is right and only the token is wrong, so the name by itself must not be
    // enough.
    expect(await status(`${origin}/f/0/${encodeURIComponent('照片.png')}`)).toBe(404)
    await preview.close()
    // The same address that gave 200 above must stop working. It is polled because the window's
    // closing may take a moment to reach the server.
    await waitFor(async () => (await status(url)) === 404, 10_000, 'the address forgotten with its window')
  })
})

describe('big files', () => {
  /** The core's largest resident size so far, in MB. */
  const corePeak = (app: TestApp) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${app.process.pid}/status`, 'utf8'))![1]) / 1024

  // a 6000 × 6000 picture of noise, stored without compression: 108 MB
  const PNG = `
import os, struct, sys, zlib
w = h = 6000
def chunk(kind, data):
    return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xffffffff)
row = os.urandom(w * 3)
raw = b"".join(b"\\0" + row[i:] + row[:i] for i in range(0, h * 3, 3))
with open(sys.argv[1], "wb") as f:
    f.write(b"\\x89PNG\\r\\n\\x1a\\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, 8, 2, 0, 0, 0)) + chunk(b"IDAT", zlib.compress(raw, 0)) + chunk(b"IEND", b""))
`

  // a Word file with one picture, whose bytes are then replaced by a 120 MB picture stored as it is
  const DOCX = `
import io, shutil, struct, sys, zipfile, zlib, docx
small = sys.argv[1] + ".png"
w = h = 1
def chunk(kind, data):
    return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xffffffff)
head = b"\\x89PNG\\r\\n\\x1a\\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, 8, 2, 0, 0, 0))
with open(small, "wb") as f:
    f.write(head + chunk(b"IDAT", zlib.compress(b"\\0\\0\\0\\0")) + chunk(b"IEND", b""))
d = docx.Document()
d.add_heading("大图文档", 1)
d.add_picture(small)
d.save(sys.argv[1] + ".tmp")
with zipfile.ZipFile(sys.argv[1] + ".tmp") as src, zipfile.ZipFile(sys.argv[1], "w") as out:
    for item in src.infolist():
        data = src.read(item)
        if item.filename.startswith("word/media/"):
            data = head + chunk(b"IDAT", b"\\0" * (120 * 1024 * 1024)) + chunk(b"IEND", b"")
        out.writestr(item, data, zipfile.ZIP_STORED)
`

  it('a 108 MB picture opens in the watermark tool and a 40 MB backup is restored; a 75 MB Base64 read and a 126 MB Word file with a 120 MB picture are refused clearly; the core stays small and alive', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-big-'))
    try {
      const picture = path.join(dir, '大图.png')
      execFileSync('/usr/bin/python3', ['-c', PNG, picture])
      // The pixels alone take 6000 × 6000 × 3 = 108,000,000 bytes; one filter byte per row and the
      // PNG framing bring the file above that.
      expect(fs.statSync(picture).size).toBeGreaterThan(108_000_000)
      const blob = path.join(dir, 'blob.bin')
      // Base64 turns 3 bytes into 4 characters, so 75 MB become 100 MB, the size named in the
      // refusal checked below.
      fs.writeFileSync(blob, Buffer.alloc(75 * 1024 * 1024, 7))
      const backup = path.join(dir, '备份.json')
      fs.writeFileSync(backup, JSON.stringify([{ id: 'big', title: '大', messages: [{ role: 'user', content: 'x'.repeat(40 * 1024 * 1024) }], createdAt: 1, updatedAt: 1 }]))
      const answers = path.join(dir, 'answers.jsonl')
      const document = path.join(dir, '大图文档.docx')
      execFileSync('/usr/bin/python3', ['-c', DOCX, document])
      expect(fs.statSync(document).size).toBeGreaterThan(120 * 1024 * 1024)
      // One line answers one file dialog, in this order: the picture for the watermark tool, the
      // backup for the settings, the document for the editor. A step that opens another dialog
      // needs its line at the matching place.
      fs.writeFileSync(answers, [picture, backup, document].map((file) => JSON.stringify({ canceled: false, filePaths: [file] })).join('\n') + '\n')
      // The app is started for this test alone. The memory figure read at the end is a high-water
      // mark that does not fall again, so an app used by earlier tests would bring their peak
      // along.
      const app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: answers } })
      apps.push(app)
      const chat = await app.page('/chat')

      await chat.evaluate(() => (window as any).mopalu.watermark.open())
      const tool = await waitFor(async () => {
        // A page may be navigating or closing while its title is read. Such a page counts as
        // having no title, and the next round looks again.
        for (const p of app.pages()) if ((await p.title().catch(() => '')) === 'AI 智能去水印' && p.url().startsWith('http')) return p
        return null
      }, 20_000, 'the watermark tool')
      await tool.getByRole('button', { name: '打开图片' }).click()
      await tool.getByLabel('图片与蒙版').waitFor({ state: 'visible', timeout: 60_000 })
      expect(await tool.getByRole('button', { name: '编辑 大图.png' }).count()).toBe(1)

      // Turns both outcomes into a string: the message when the read is refused, an empty one when
      // it succeeds, which then fails the match. The file's content is not sent to the test in
      // either case.
      const refused = await chat.evaluate((file) => (window as any).mopalu.file.readBase64(file).then(() => '', (e: Error) => e.message), blob)
      expect(refused).toMatch(/数据过大（约 100 MB，单次最多 32 MB）/)

      await chat.evaluate(() => (window as any).mopalu.window.openSettings())
      const settings = await app.page('/settings')
      await settings.locator('.sp-nav-item', { hasText: '数据' }).click()
      await settings.getByRole('button', { name: '从备份恢复' }).click()
      // the conversations have no page-storage ceiling any more: the chat lists it at once
      await settings.getByText(/已从备份恢复：新增 1 条对话/).waitFor({ timeout: 60_000 })
      // The id is the one written into the backup, and the chat window has been open since before
      // the restore, so the list must update without a reload.
      await chat.locator('.conv-item[data-id="big"]').waitFor({ timeout: 30_000 })

      await chat.evaluate(() => (window as any).mopalu.word.open())
      const editor = await waitFor(async () => {
        for (const p of app.pages()) if ((await p.title().catch(() => '')) === 'Word 文档编辑器') return p
        return null
      }, 30_000, 'the document editor')
      // Waits for the page's own mark that it is ready before its button is used.
      await editor.waitForSelector('body[data-ready="1"]')
      await editor.getByRole('button', { name: '打开文档' }).click()
      await editor.getByText(/打开文档失败.*文件内容过大/).waitFor({ timeout: 90_000 })

      // the pages got the big files; the core never held them
      expect(corePeak(app)).toBeLessThan(400)
      expect(app.process.exitCode).toBeNull()
      expect(await chat.evaluate(() => (window as any).mopalu.system.getVersion())).toBeTruthy()
    } finally {
      // The files come to well over 300 MB, so the folder is removed even when a check fails.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 180_000)
})

describe('a full disk', () => {
  it('the chat says how little room the disk has left before saves fail, and offers the backup', async (test) => {
    // Mounting a file system needs root. Without it, or on a platform without `getuid`, the test
    // is skipped and not failed.
    if (process.getuid?.() !== 0) return test.skip()
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-disk-low-'))
    // Even root may be refused a mount, for example in a container, so a failed mount skips the
    // test too. The small file system limits the shortage to this folder and spares the real disk.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=700m', 'tmpfs', userData]).status !== 0) return test.skip()
    try {
      const app = await launchApp({ userData })
      apps.push(app)
      const chat = await app.page('/chat')
      await chat.locator('.msg-scroll').waitFor()
      // 300 MB left: under the mark, far from full
      const { bavail, bsize } = fs.statfsSync(userData)
      // Fills all but 300 MB of what is free now: with 650 MB free the filler takes 350 MB.
      // `Math.max` covers less than 300 MB being free, where `Buffer.alloc` would throw on a
      // negative size.
      fs.writeFileSync(path.join(userData, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 300 * 1024 * 1024)))
      await chat.fill('.composer-input', '磁盘快满了')
      await chat.press('.composer-input', 'Enter')
      const warning = chat.locator('.storage-warning')
      await warning.waitFor({ timeout: 30_000 })
      // The app goes on writing to the same folder, so the figure is not exact; anything from 290
      // to 309 MB is accepted.
      expect(await warning.textContent()).toMatch(/磁盘仅剩 (29\d|30\d) MB/)
      expect(await warning.getByRole('button', { name: '备份全部对话' }).count()).toBe(1)
      // Low space and a full disk have separate messages, and here only the first may show.
      expect(await chat.locator('.storage-disk-full').count()).toBe(0)
      await app.close()
    } finally {
      // `-l` detaches the folder at once even if a process still has a file open in it, so a
      // failed test leaves no mount behind.
      spawnSync('umount', ['-l', userData])
    }
  }, 120_000)

  it('the chat says its conversations are not saved and offers the backup', async (test) => {
    if (process.getuid?.() !== 0) return test.skip()
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-disk-'))
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=400m', 'tmpfs', userData]).status !== 0) return test.skip()
    try {
      const app = await launchApp({ userData })
      apps.push(app)
      const chat = await app.page('/chat')
      await chat.locator('.msg-scroll').waitFor()
      // the disk fills up to its last bytes
      const fd = fs.openSync(path.join(userData, 'filler'), 'w')
      try {
        // The loop has no condition and ends when a write throws. Near the end a write may store
        // just part of the block; the next one then finds no room, so the last bytes are used up
        // as well.
        for (const block = Buffer.alloc(1024 * 1024); ; ) fs.writeSync(fd, block)
      } catch {
        /* full */
      } finally {
        fs.closeSync(fd)
      }
      await chat.fill('.composer-input', '磁盘满了还能保存吗')
      await chat.press('.composer-input', 'Enter')
      const alert = chat.locator('.storage-disk-full')
      await alert.waitFor({ timeout: 30_000 })
      expect(await alert.textContent()).toContain('磁盘空间不足，对话未保存')
      expect(await alert.getByRole('button', { name: '备份全部对话' }).count()).toBe(1)
      expect(app.output()).toContain('磁盘空间不足')
      // space again: the next save clears it
      fs.rmSync(path.join(userData, 'filler'))
      // Another message is sent because removing the filler alone does not trigger a save; the
      // alert has to go once one succeeds.
      await chat.fill('.composer-input', '现在有空间了')
      await chat.press('.composer-input', 'Enter')
      await alert.waitFor({ state: 'detached', timeout: 30_000 })
      // and the store takes the conversation again, the question the full disk refused included
      await expect
        .poll(async () => (await storedConversations(chat)).flatMap((c) => c.messages.map((m: { content: string }) => m.content)), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(['磁盘满了还能保存吗', '现在有空间了']))
      await app.close()
    } finally {
      spawnSync('umount', ['-l', userData])
    }
  }, 120_000)
})
