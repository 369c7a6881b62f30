// The chat window's file desk in the real app (Chromium shell), as a person uses it: files dropped on
// the chat window and on the pet, a DOCX converted to PDF, a ZIP extracted, an MP4 compressed at 480p,
// a folder of three files converted in one batch, a file renamed, and the outcomes kept after a reload.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { launchApp, toolPage, waitFor, type TestApp } from '../support/app'
import { SYSTEM_PYTHON } from '../support/pythonTree'
import { storedConversations } from '../support/chatDriver'

// The tests run in order on one app, one chat page and one work folder, and later ones build on
// what earlier ones left. The conversion, excerpt and compression tests need the rows dropped by
// the first test, and the reload test expects the exact messages posted before it. A test run
// alone, or moved, finds other rows and messages.
describe('chat file desk', () => {
  let app: TestApp
  let chat: Page
  let work: string
  let answers: string
  // Filled in by beforeAll, so the paths are read only inside tests; while the describe body
  // itself runs they are still empty.
  const files = { folder: '', docx: '', zip: '', mp4: '', notes: '', data: '' }

  // All input files are made before the app starts, each with its own marker text (Alpha, Beta,
  // Gamma, Delta), so a check on converted text can tell which source it came from.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-desk-e2e-'))
    const folder = path.join(work, '三份资料')
    fs.mkdirSync(folder)
    fs.writeFileSync(path.join(folder, '一.md'), '# 第一份\n\n桌面批量 Alpha\n')
    fs.writeFileSync(path.join(folder, '二.txt'), '第二份 桌面批量 Beta\n')
    fs.writeFileSync(path.join(folder, '三.json'), JSON.stringify([{ 名称: '第三份', 数量: 3 }]))
    files.folder = folder
    files.docx = path.join(work, '季度报告.docx')
    // The target path goes in as an argument, not inside the Python source, so it needs no quoting
    // there.
    execFileSync(SYSTEM_PYTHON, ['-c', 'import docx,sys\nd=docx.Document()\nd.add_heading("季度报告",1)\nd.add_paragraph("文件桌面 Gamma 段落")\nd.save(sys.argv[1])', files.docx])
    const inner = path.join(work, 'zip-src')
    fs.mkdirSync(inner)
    fs.writeFileSync(path.join(inner, '甲.txt'), '甲'.repeat(100))
    fs.writeFileSync(path.join(inner, '乙.txt'), '乙'.repeat(100))
    files.zip = path.join(work, '资料包.zip')
    // -j stores the two files without their folder path, so the archive holds bare names and
    // nothing of zip-src.
    execFileSync('zip', ['-q', '-j', files.zip, path.join(inner, '甲.txt'), path.join(inner, '乙.txt')])
    files.mp4 = path.join(work, '片段.mp4')
    // Four seconds of 1280x720 with a 6 Mbit/s video target: the compression test relies on the
    // 720 lines, on the length for its estimate, and on a bitrate high enough that a 480p run
    // comes out smaller.
    execFileSync('ffmpeg', [
      '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', '4', '-c:v', 'libx264', '-b:v', '6M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', files.mp4,
    ])
    files.notes = path.join(work, '笔记.txt')
    fs.writeFileSync(files.notes, '会议笔记 Delta\n')
    files.data = path.join(work, '数据.csv')
    fs.writeFileSync(files.data, '名称,数量\n苹果,3\n')
    answers = path.join(work, 'answers.jsonl')
    // The file exists, empty, before the launch that passes its path to the app; the tests append
    // to it while the app is running.
    fs.writeFileSync(answers, '')
    app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: answers } })
    chat = await app.page('/chat')
    // Either container will do; first() is needed because a Playwright locator that matches two
    // elements makes waitFor throw.
    await chat.locator('.msg-scroll, .msg-list-wrap').first().waitFor()
  }, 120_000)
  afterAll(async () => {
    // app is still undefined when the setup failed before the launch finished, hence the optional
    // call.
    await app?.close()
  })

  // One JSON object per line, appended so that earlier answers stay in the file. Call it before
  // the click that opens the folder dialog, or the dialog may find no answer.
  const answer = (line: object) => fs.appendFileSync(answers, JSON.stringify(line) + '\n')
  // The callback runs in the page and can't see this file's variables, so paths and steps travel
  // as its argument. With steps left out, the shell helper gets undefined and does its full drop;
  // a list such as dragenter and dragover stops at hovering.
  const dropOnChat = (paths: string[], steps?: string[]) =>
    chat.evaluate(
      ({ specs, steps }) => {
        // Measured on each call, since the layout can move between drops. The point is the middle
        // of the chat area, 120 px below its top edge.
        const main = document.querySelector('.chat-main')!.getBoundingClientRect()
        return (window as any).__mopaluShell.dropFiles(main.left + main.width / 2, main.top + 120, specs, steps)
      },
      { specs: paths.map((p) => ({ path: p })), steps },
    )
  // hasText matches any part of a name, so pass enough of it to fit one row; an action on two
  // matches throws. The locator looks the row up again on each use and so survives re-rendering.
  const row = (name: string): Locator => chat.locator('.fz-row').filter({ has: chat.locator('.fz-name', { hasText: name }) })
  // Reads what is there now without waiting; callers poll it when a change is still on its way.
  const rowNames = () => chat.locator('.fz-row .fz-name').allTextContents()
  const stored = () => storedConversations<{ id: string; messages: Array<{ role: string; content: string; convertedPath?: string }> }>(chat)
  // Goes through the messages of all stored conversations and returns the first assistant message
  // that fits, not the newest. A pattern must therefore not fit a message posted by an earlier
  // test.
  const lastPosted = async (pattern: RegExp, timeoutMs = 60_000) =>
    waitFor(async () => (await stored()).flatMap((c) => c.messages).find((m) => m.role === 'assistant' && pattern.test(m.content)), timeoutMs, String(pattern))

  it('shows the drop overlay while files hover, and lists a folder first, then the files, once', async () => {
    // Without a drop step the files stay hovering, which keeps the overlay up.
    await dropOnChat([files.docx], ['dragenter', 'dragover'])
    await chat.getByText('拖放文件到此处处理').waitFor()
    // a drag leaving the window takes the overlay away
    await chat.evaluate((specs) => (window as any).__mopaluShell.dropFiles(0, 0, specs, ['dragleave']), [{ path: files.docx }])
    await waitFor(async () => (await chat.getByText('拖放文件到此处处理').count()) === 0, 15_000, 'the overlay gone')
    await dropOnChat([files.docx], ['dragenter', 'dragover'])
    await chat.getByText('拖放文件到此处处理').waitFor()
    // Dropped while the overlay is showing again, so the count of 0 below proves that the drop
    // itself clears it.
    const result = await dropOnChat([files.docx, files.folder, files.zip, files.mp4])
    expect(result.accepted).toBe(true)
    expect(await chat.getByText('拖放文件到此处处理').count()).toBe(0)
    await waitFor(async () => (await rowNames()).length === 4, 30_000, 'four rows')
    // The files went in as DOCX, folder, ZIP, MP4: the folder moves to the front and the others
    // keep their order.
    expect(await rowNames()).toEqual(['三份资料', '季度报告.docx', '资料包.zip', '片段.mp4'])
    expect(await chat.locator('.fz-title').textContent()).toBe('拖入 4 个文件')
    expect(await row('季度报告.docx').locator('.fz-btn').allTextContents()).toEqual(expect.arrayContaining(['转PDF', '编辑', '发给 AI', '重命名', '▽ 更多']))
    await dropOnChat([files.zip, files.folder])
    // An unchanged list gives no event to wait for, so a fixed pause gives wrongly added rows time
    // to appear before the count.
    await chat.waitForTimeout(300)
    expect(await rowNames()).toHaveLength(4)
  })

  it('files dropped on the pet arrive in the zone', async () => {
    const pet = await app.page('/pet')
    const box = (await pet.locator('.pet-picture').boundingBox())!
    await pet.evaluate(
      ({ x, y, specs }) => (window as any).__mopaluShell.dropFiles(x, y, specs),
      { x: box.x + box.width / 2, y: box.y + box.height / 2, specs: [{ path: files.notes }, { path: files.data }] },
    )
    await waitFor(async () => (await rowNames()).includes('数据.csv'), 30_000, 'the forwarded files')
    // Forwarded files join the end of the list, in the order of the drop, behind the four rows
    // already there.
    expect((await rowNames()).slice(-2)).toEqual(['笔记.txt', '数据.csv'])
    await row('季度报告.docx').getByRole('button', { name: '▽ 更多' }).click()
    await row('季度报告.docx').getByRole('button', { name: '▲' }).click()
    expect(await row('数据.csv').locator('.fz-btn').allTextContents()).toEqual(expect.arrayContaining(['转XLSX', '重命名']))
  })

  it('converts the DOCX to PDF into the chosen folder, and pdftotext reads it', async () => {
    const out = path.join(work, 'pdf-out')
    fs.mkdirSync(out)
    // Queued before the click, because the conversion asks for its output folder at once.
    answer({ filePaths: [out] })
    await row('季度报告.docx').getByRole('button', { name: '转PDF', exact: true }).click()
    const pdf = path.join(out, '季度报告.pdf')
    const message = await lastPosted(/→ PDF 完成/, 120_000)
    // The message has two lines, the outcome and the full output path; convertedPath repeats that
    // path on its own.
    expect(message.content).toBe(`季度报告.docx → PDF 完成\n${pdf}`)
    expect(message.convertedPath).toBe(pdf)
    // The dash makes pdftotext write to standard output. Finding the paragraph shows that the PDF
    // holds real text, not just that a file exists.
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('文件桌面 Gamma 段落')
    await chat.locator('.from-ai', { hasText: '季度报告.docx → PDF 完成' }).waitFor()
    // the row offers its output's folder now
    expect(await row('季度报告.docx').locator('.fz-open').getAttribute('title')).toBe(pdf)
  }, 150_000)

  it('puts a marked excerpt of the DOCX into the input, and sends nothing', async () => {
    // The trace grows for the whole run, so its length now marks where this test's own events
    // begin.
    const before = app.trace().length
    await row('季度报告.docx').getByRole('button', { name: '发给 AI' }).click()
    await waitFor(async () => (await chat.locator('textarea').inputValue()).includes('文件桌面 Gamma'), 30_000, 'the excerpt')
    expect(await chat.locator('textarea').inputValue()).toMatch(/^以下是文件「季度报告\.docx」的内容摘录：\n-----\n/)
    expect(app.trace().slice(before).some((e) => e.channel.startsWith('llm:stream') || e.channel === 'llm:sendMessage')).toBe(false)
    // Emptied so that the excerpt doesn't stay in the input for the tests that follow.
    await chat.locator('textarea').fill('')
  }, 60_000)

  it('a picture on the desk goes to the composer as a picture, downscaled, and nothing is sent', async () => {
    const picture = path.join(work, '大图.png')
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=2400x1200', '-frames:v', '1', picture])
    await dropOnChat([picture])
    await row('大图.png').waitFor()
    const before = app.trace().length
    await row('大图.png').getByRole('button', { name: '发给 AI' }).click()
    const thumb = chat.locator('.attachment img')
    await thumb.waitFor({ timeout: 30_000 })
    // naturalWidth and naturalHeight give the size of the image data, not of the thumbnail on
    // screen. 2400x1200 becomes 1568x784: the long side shrinks to 1568 and the 2:1 ratio stays.
    expect(await thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1568, 784])
    expect(app.trace().slice(before).some((e) => e.channel.startsWith('llm:stream') || e.channel === 'llm:sendMessage')).toBe(false)
    await chat.locator('.attachment-remove').click()
    expect(await thumb.count()).toBe(0)
  }, 60_000)

  it('extracts the ZIP and its files are there', async () => {
    const out = path.join(work, 'unzipped')
    fs.mkdirSync(out)
    answer({ filePaths: [out] })
    await row('资料包.zip').getByRole('button', { name: '解压' }).click()
    // The path is escaped because it goes into a regular expression, where a dot or bracket in the
    // temporary folder's name would change the meaning.
    await lastPosted(new RegExp(`^资料包\\.zip 解压完成 → ${out.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
    // Read recursively and compared by base name, so it doesn't matter whether the files land
    // directly in the folder or in a subfolder.
    const extracted = fs.readdirSync(out, { recursive: true }).map(String)
    expect(extracted.filter((f) => f.endsWith('.txt')).map((f) => path.basename(f)).sort()).toEqual(['乙.txt', '甲.txt'])
  }, 90_000)

  it('compresses the MP4 at 480p with an estimate, and posts a smaller size', async () => {
    const original = fs.statSync(files.mp4).size
    await row('片段.mp4').getByRole('button', { name: '压缩', exact: true }).click()
    const panel = chat.getByRole('dialog', { name: '压缩' })
    await panel.getByText('压缩：片段.mp4').waitFor()
    // The original option shows 720p only once the file has been probed. The estimate below is
    // read once, without polling, so this wait has to come first.
    await waitFor(async () => (await panel.locator('option[value="original"]').textContent())?.includes('720p'), 15_000, 'the media information')
    // The estimate works out as 2,000,000 x 4 / 8 = 1,000,000 bytes, or 976.6 KB; the pattern
    // accepts 900.0 to 999.9, as the clip's length is not exactly four seconds.
    await panel.getByLabel('分辨率').selectOption('480p')
    // 2 Mbit/s for about 4 seconds
    expect(await panel.getByText(/^预估大小：/).textContent()).toMatch(/^预估大小：9\d\d\.\d KB$/)
    await panel.getByRole('button', { name: '开始压缩' }).click()
    // Matches a failure too, so a failed run ends the wait at once and the next check shows its
    // text instead of a timeout.
    const message = await lastPosted(/^压缩(完成|失败)/, 120_000)
    const match = /^压缩完成：片段\.mp4 → 片段_compressed\.mp4（(.+) → (.+)（-(\d+)%））$/.exec(message.content)
    expect(match, message.content).not.toBeNull()
    const after = fs.statSync(path.join(work, '片段_compressed.mp4')).size
    expect(after).toBeLessThan(original)
    // The percentage is cut off, not rounded: 3,000,000 bytes down to 1,000,000 saves 66.67 % and
    // must read 66.
    expect(Number(match![3])).toBe(Math.trunc(((original - after) / original) * 100))
    // the run reported its progress to the panel's job
    const job = String(app.trace().findLast((e) => e.channel === 'file:mediaCompress')!.args.at(-1))
    // The job id is the last argument of the latest compress call; only progress events with that
    // id count, so other runs can't satisfy the check.
    const percents = app.trace().filter((e) => e.kind === 'event' && e.channel === 'media:progress' && (e.args[0] as { id?: string })?.id === job)
    expect(percents.length).toBeGreaterThan(0)
    expect(await rowNames()).not.toContain('片段.mp4')
    expect(await chat.getByRole('dialog', { name: '压缩' }).count()).toBe(0)
  }, 150_000)

  it('renames a file in place', async () => {
    await row('笔记.txt').getByRole('button', { name: '重命名' }).click()
    const input = chat.getByLabel('新名称')
    await input.fill('会议笔记.md')
    await input.press('Enter')
    await row('会议笔记.md').waitFor()
    expect(fs.existsSync(path.join(work, '会议笔记.md'))).toBe(true)
    // From here on files.notes names a path that no longer exists, so later tests can't drop it.
    expect(fs.existsSync(files.notes)).toBe(false)
    expect(await row('会议笔记.md').locator('.fz-btn').allTextContents()).toEqual(['转PDF', '发给 AI', '重命名', '▽ 更多', '×'])
    // Esc brings the name back
    await row('会议笔记.md').getByRole('button', { name: '重命名' }).click()
    await chat.getByLabel('新名称').fill('别的.md')
    await chat.getByLabel('新名称').press('Escape')
    await row('会议笔记.md').waitFor()
  })

  it('expands the folder in place and collapses it again', async () => {
    await row('三份资料').click()
    await waitFor(async () => (await rowNames()).includes('二.txt'), 30_000, 'the listing')
    const names = await rowNames()
    // The children come directly after their folder's row, in the character code order of their
    // names, which puts 三 before 二.
    expect(names.slice(names.indexOf('三份资料'), names.indexOf('三份资料') + 4)).toEqual(['三份资料', '一.md', '三.json', '二.txt'])
    await row('三份资料').getByRole('button', { name: '▲ 收起' }).click()
    await waitFor(async () => !(await rowNames()).includes('二.txt'), 15_000, 'collapsed')
    // from the keyboard too
    await row('三份资料').focus()
    await chat.keyboard.press('Enter')
    await waitFor(async () => (await rowNames()).includes('二.txt'), 15_000, 'the listing again')
    // Pressed without focusing again: the row has to keep the focus while its list opens.
    await chat.keyboard.press('Enter')
    await waitFor(async () => !(await rowNames()).includes('二.txt'), 15_000, 'collapsed again')
  })

  it('converts a folder of three files in one batch', async () => {
    // Starts from an empty zone, so that the 3/3 in the panel title counts the folder's files
    // alone.
    await chat.getByRole('button', { name: '全部清除' }).click()
    await dropOnChat([files.folder])
    await row('三份资料').waitFor()
    await chat.getByRole('button', { name: '批量' }).click()
    const panel = chat.getByRole('dialog', { name: '批量转换' })
    await panel.waitFor()
    expect(await panel.locator('.mp-dialog-title').textContent()).toContain(' 批量转换 — 3/3 个文件 ')
    expect(await panel.locator('.mp-dialog-actions button').allTextContents()).toEqual(['关闭', '▶ 开始转换 3 个文件'])
    expect((await panel.locator('.fz-group-head').allTextContents()).map((t) => t.trim()).sort()).toEqual(['JSON（1个）', 'MD（1个）', 'TXT（1个）'])
    const out = path.join(work, 'batch-out')
    fs.mkdirSync(out)
    // Queued once, although the panel is closed and opened again below: the answer is used only
    // when the conversion starts.
    answer({ filePaths: [out] })
    // Esc closes the panel; 批量 opens it again
    await chat.keyboard.press('Escape')
    await waitFor(async () => (await chat.getByRole('dialog', { name: '批量转换' }).count()) === 0, 15_000, 'the panel closed by Esc')
    await chat.getByRole('button', { name: '批量' }).click()
    await panel.getByRole('button', { name: '▶ 开始转换 3 个文件' }).click()
    const message = await lastPosted(/^批量转换完成/, 240_000)
    expect(message.content).toBe('批量转换完成：成功 3 个')
    expect(fs.readdirSync(out).sort()).toEqual(['一.pdf', '三.pdf', '二.pdf'])
    expect(execFileSync('pdftotext', [path.join(out, '二.pdf'), '-'], { encoding: 'utf8' })).toContain('桌面批量 Beta')
    await waitFor(async () => (await chat.getByRole('dialog', { name: '批量转换' }).count()) === 0, 15_000, 'the panel closed')
  }, 300_000)

  it('after a reload the posted messages are in the conversation', async () => {
    const withMessages = (await stored()).find((c) => c.messages.some((m) => m.content.startsWith('批量转换完成')))!
    // The whole list is compared, so the excerpt, the picture and the rename must have posted
    // nothing. Only first lines count, since the output path follows on the second.
    expect(withMessages.messages.map((m) => m.content.split('\n')[0])).toEqual([
      '季度报告.docx → PDF 完成',
      expect.stringMatching(/^资料包\.zip 解压完成 → /),
      expect.stringMatching(/^压缩完成：片段\.mp4 → /),
      '批量转换完成：成功 3 个',
    ])
    // files another page left for the chat replace the zone when the window starts
    await chat.evaluate((p) => localStorage.setItem('mopalu_pending_files', JSON.stringify([{ name: '留下的.wps', path: p, size: 5, ext: 'docx' }])), files.docx)
    await chat.reload()
    await chat.locator('.conv-item').first().waitFor()
    // The joined names equal this one only if it is the sole row, so the rows from before the
    // reload must be gone.
    await waitFor(async () => (await rowNames()).join() === '留下的.wps', 30_000, 'the pending files')
    expect(await row('留下的.wps').locator('.fz-btn').allTextContents()).toEqual(expect.arrayContaining(['转PDF', '编辑']))
    // The entry is removed once it has been taken over, so another reload would not bring the same
    // files back.
    expect(await chat.evaluate(() => localStorage.getItem('mopalu_pending_files'))).toBeNull()
    // After the reload a different conversation is active, so the one with the messages has to be
    // opened from the list.
    await chat.locator('.conv-item:not(.active)').first().click()
    await chat.locator('.from-ai', { hasText: '批量转换完成：成功 3 个' }).waitFor()
    expect(await chat.locator('.from-ai', { hasText: '季度报告.docx → PDF 完成' }).count()).toBe(1)
  }, 60_000)

  it('asks for an encrypted archive’s password on its row, keeps both same-named files and says so', async () => {
    const dir = path.join(work, '加密包')
    fs.mkdirSync(dir)
    fs.writeFileSync(path.join(dir, '机密.txt'), '机密内容')
    execFileSync('zip', ['-q', '-P', 'right', 'enc.zip', '机密.txt'], { cwd: dir })
    const out = path.join(work, 'enc-out')
    fs.mkdirSync(out)
    // A file of the same name with other content forces the clash: it must keep its text, while
    // the extracted one is saved as 机密 (1).txt.
    fs.writeFileSync(path.join(out, '机密.txt'), 'mine')
    await dropOnChat([path.join(dir, 'enc.zip')])
    await row('enc.zip').waitFor()
    answer({ filePaths: [out] })
    await row('enc.zip').getByRole('button', { name: '解压', exact: true }).click()
    const prompt = row('enc.zip').getByRole('group', { name: 'enc.zip 需要确认' })
    await prompt.getByText('压缩包已加密，请输入密码').waitFor({ timeout: 30_000 })
    expect(await prompt.getByRole('button', { name: '在压缩包工具中打开' }).isVisible()).toBe(true)
    await prompt.getByLabel('压缩包密码').fill('right')
    await prompt.getByRole('button', { name: '解压', exact: true }).click()
    const posted = await lastPosted(/^enc\.zip 解压完成 → /)
    expect(posted.content).toBe(`enc.zip 解压完成 → ${out}\n⚠ 1 个文件与已有文件同名，已另存为：机密 (1).txt`)
    expect(fs.readFileSync(path.join(out, '机密.txt'), 'utf8')).toBe('mine')
    expect(fs.readFileSync(path.join(out, '机密 (1).txt'), 'utf8')).toBe('机密内容')
  }, 90_000)

  it('"编辑" opens Word, PowerPoint and workbook files in MP\'s own editors; the system program is the second choice', async () => {
    // Resolved from this file's own location, so the test doesn't depend on the directory it is
    // started in.
    const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'convert')
    // a copy: the zone lists a path once, and the report's path is in it under another name
    const docx = path.join(work, '编辑用.docx')
    fs.copyFileSync(files.docx, docx)
    const pptx = path.join(work, '演示.pptx')
    const xlsx = path.join(work, '表格.xlsx')
    fs.copyFileSync(path.join(fixtures, 'sample.pptx'), pptx)
    fs.copyFileSync(path.join(fixtures, 'sample.xlsx'), xlsx)
    await dropOnChat([docx, pptx, xlsx])
    await waitFor(async () => {
      const names = await rowNames()
      return ['编辑用.docx', '演示.pptx', '表格.xlsx'].every((n) => names.includes(n))
    }, 30_000, 'the three rows')

    await row('编辑用.docx').getByRole('button', { name: '编辑', exact: true }).click()
    const word = await toolPage(app, 'Word 文档编辑器', 'the document editor', 60_000)
    // The editor page exists before its document has loaded, so the text is polled; the same goes
    // for the deck and the workbook below.
    await expect.poll(() => word.locator('[contenteditable="true"]').first().textContent(), { timeout: 60_000 }).toContain('文件桌面 Gamma 段落')

    await row('演示.pptx').getByRole('button', { name: '编辑', exact: true }).click()
    const deck = await toolPage(app, 'PPT 编辑器', 'the deck editor', 60_000)
    await expect.poll(() => deck.locator('body').innerText(), { timeout: 60_000 }).toContain('转换测试 Alpha')

    await row('表格.xlsx').getByRole('button', { name: '编辑', exact: true }).click()
    const sheet = await toolPage(app, '表格工具', 'the spreadsheet tool', 60_000)
    await expect.poll(() => sheet.locator('#file-name').textContent(), { timeout: 60_000 }).toContain('表格.xlsx')

    // nothing went to the system's office suite, and each row offers it second
    expect(app.trace().some((e) => e.channel === 'file:openWithApp')).toBe(false)
    await row('编辑用.docx').getByRole('button', { name: '▽ 更多' }).click()
    expect(await chat.getByRole('menuitem').allTextContents()).toContain('用系统程序打开')
    // Closes the menu, so that it can't cover the button clicked next.
    await chat.keyboard.press('Escape')
    // the editor is open now: a second "编辑" says so and names the second choice
    await row('编辑用.docx').getByRole('button', { name: '编辑', exact: true }).click()
    // Relies on the document editor opened at the start of this test still being open; the refusal
    // arrives as a chat message.
    await chat.locator('.from-ai', { hasText: '编辑用.docx 无法在 Word 文档编辑器 中打开：文档编辑器已经打开' }).waitFor()
  }, 180_000)
})
