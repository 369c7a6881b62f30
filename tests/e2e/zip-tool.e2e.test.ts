// The archive tool in the real app (Chromium shell): opened from the chat's toolbox, a dropped
// folder compressed with progress, the archive listed, a selection extracted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, toolPage, waitFor, type TestApp } from '../../testkit/app'
import { dialogAnswers, type DialogAnswers } from '../support/dialogAnswers'

// Drives the archive tool in the running app against real files in one temporary folder, checking
// both what the page shows and what lands on disk. The tests share `app`, `work`, `source`,
// `dialogs` and `tool`, and must run in order. The first test assigns `tool`, the second writes
// 项目资料.zip, the third extracts from it and the fourth renames an entry inside it. Folder dialogs
// are answered from a queue file, so an answer is queued before the click that opens its dialog.
// The last two tests build their own archives but still need the open tool page.
describe('archive tool', () => {
  let app: TestApp
  let work: string
  let source: string
  let dialogs: DialogAnswers
  let tool: Page

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-zip-e2e-'))
    source = path.join(work, '项目资料')
    fs.mkdirSync(path.join(source, '图片'), { recursive: true })
    fs.writeFileSync(path.join(source, '说明.txt'), '中文说明\n'.repeat(50_000))
    // Random bytes hardly compress, so the eight 3 MiB files keep the archive near 24 MiB and give
    // the compression enough work to report steps in between.
    for (let i = 0; i < 8; i++) fs.writeFileSync(path.join(source, '图片', `照片${i}.bin`), crypto.randomBytes(3 * 1024 * 1024))
    dialogs = dialogAnswers(work)
    // The answers file has to exist first, because its path reaches the app through the
    // environment at launch.
    app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: dialogs.file } })
  })
  afterAll(async () => {
    // `app` is still undefined when the launch in `beforeAll` failed; the `?.` keeps that first
    // error from being followed by a second one here.
    await app?.close()
  })

  // Looks up `dialogs` at call time: when this line runs, `beforeAll` has not assigned it yet.
  const answer = (line: object) => dialogs.answer(line)
  // Drops at the centre of the window. The paths go in as an argument of `evaluate`, since the
  // callback runs in the page and cannot see variables of this process.
  const drop = (page: Page, paths: string[]) =>
    page.evaluate((specs) => (window as any).__mopaluShell.dropFiles(innerWidth / 2, innerHeight / 2, specs), paths.map((p) => ({ path: p })))

  it('opens from the chat toolbox', async () => {
    const chat = await app.page('/chat')
    await chat.click('button[title="工具箱"]')
    await chat.click('.tool-item[data-tool="zip"]')
    // Every later test works on this page, so none of them can run without this one.
    tool = await toolPage(app, '压缩包工具', 'the archive tool')
    await tool.getByRole('button', { name: '打开压缩包' }).waitFor()
  })

  it('compresses a dropped folder with progress rising to 100', async () => {
    // Marks the end of the trace so far, so that the search below finds the compression started by
    // this test.
    const before = app.trace().length
    await drop(tool, [source])
    await tool.locator('.pack-item').first().waitFor()
    expect(await tool.locator('.pack-item .label').allTextContents()).toEqual(['项目资料'])
    // The row appears before its folder has been counted, hence the wait. The 9 files are the
    // eight in 图片 plus 说明.txt.
    await waitFor(async () => /9 个文件/.test((await tool.locator('.pack-item').textContent()) ?? ''), 30_000, 'folder measured')
    expect(await tool.getByLabel('压缩包名称').inputValue()).toBe('项目资料')
    await tool.getByRole('button', { name: '开始压缩' }).click()
    await tool.locator('.job.done').waitFor({ timeout: 60_000 })
    // The archive is written beside the dropped folder and takes its name; later tests open it
    // from this path.
    const archive = path.join(work, '项目资料.zip')
    expect(fs.existsSync(archive)).toBe(true)
    const send = app.trace().slice(before).find((e) => e.channel === 'zip:compress-async')!
    // The last argument of the request is the job's id, which is also the channel name of its
    // progress events; the end is reported on the same id with `:done` added.
    const id = String(send.args.at(-1))
    const values = app.trace().filter((e) => e.kind === 'event' && e.channel === id).map((e) => Number(e.args[0]))
    expect(values.length).toBeGreaterThan(2)
    // Equal to its sorted copy means progress never falls; repeated values such as 40, 40 would
    // still pass.
    expect(values).toEqual([...values].sort((a, b) => a - b))
    expect(values.at(-1)).toBe(100)
    const done = app.trace().find((e) => e.kind === 'event' && e.channel === `${id}:done`)!
    // The event carries the size as a string, so the size on disk is converted before comparing.
    expect(done.args[0]).toMatchObject({ success: true, output: archive, size: String(fs.statSync(archive).size) })
    expect(await tool.locator('.job.done').textContent()).toContain('已完成')
  })

  it('lists the archive as a tree and extracts a selection into the chosen folder', async () => {
    const archive = path.join(work, '项目资料.zip')
    await tool.getByRole('tab', { name: '查看与解压' }).click()
    await drop(tool, [archive])
    await tool.locator('.entry').first().waitFor()
    // Eight files of 3 MiB make 24 MiB, and 说明.txt adds 50,000 lines of 13 UTF-8 bytes, 650,000
    // bytes or about 0.6 MiB: 24.6 MB in all. The two folders are 项目资料 and 图片.
    expect(await tool.locator('#archive-summary').textContent()).toMatch(/^9 个文件 · 2 个文件夹 · 原始大小 24\.\d MB/)
    // the top folder is open: its sub-folder and file show
    expect(await tool.locator('.entry .label').allTextContents()).toEqual(['项目资料', '图片', '说明.txt'])
    await tool.getByLabel('选择 项目资料/说明.txt').check()
    // 图片 starts closed, so it must be expanded before the checkbox of a photo inside it can be
    // reached.
    await tool.getByRole('treeitem').filter({ hasText: '图片' }).getByRole('button', { name: '展开' }).click()
    await tool.getByLabel('选择 项目资料/图片/照片3.bin').check()
    expect(await tool.locator('#selected-count').textContent()).toMatch(/^已选 2 个文件/)

    const outDir = path.join(work, '解压到这里')
    fs.mkdirSync(outDir)
    // Queued before the click, because the dialog takes the next line of the answers file instead
    // of waiting for a person.
    answer({ filePaths: [outDir] })
    await tool.getByRole('button', { name: '更改…' }).first().click()
    // The destination is the chosen folder plus a folder named after the archive without its
    // extension.
    await waitFor(async () => (await tool.locator('#dest-path').textContent()) === path.join(outDir, '项目资料'), 15_000, 'destination shown')
    await tool.getByRole('button', { name: '解压所选' }).click()
    // each tab shows its own jobs: here the extraction, not the compression before it
    await waitFor(async () => (await tool.locator('.job.done .job-title').allTextContents()).some((t) => t.includes('解压')), 30_000, 'extraction done')
    expect(await tool.locator('.job').count()).toBe(1)
    const dest = path.join(outDir, '项目资料')
    const files: string[] = []
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) e.isDirectory() ? walk(path.join(dir, e.name)) : files.push(path.relative(dest, path.join(dir, e.name)))
    }
    walk(dest)
    // 项目资料 occurs twice in the full path: once as the folder named after the archive (`dest`) and
    // once as the archive's own top folder. The list holds exactly the two ticked files, so the
    // other seven photos must not have been extracted.
    expect(files.sort()).toEqual([path.join('项目资料', '图片', '照片3.bin'), path.join('项目资料', '说明.txt')])
    expect(fs.readFileSync(path.join(dest, '项目资料', '图片', '照片3.bin')).equals(fs.readFileSync(path.join(source, '图片', '照片3.bin')))).toBe(true)
    const remembered = JSON.parse(fs.readFileSync(path.join(app.userData, 'zip_tool_state.json'), 'utf8'))
    // What is remembered is the folder picked in the dialog, not the archive-named folder below
    // it.
    expect(remembered).toEqual({ lastExtractDir: outDir })

    await tool.locator('.job.done').first().getByRole('button', { name: '打开文件夹' }).click()
    await app.waitForTrace((e) => e.channel === 'file:openFolder' && e.args[0] === dest)
    await tool.getByRole('tab', { name: '压缩' }).click()
    expect(await tool.locator('.job .job-title').allTextContents()).not.toContainEqual(expect.stringContaining('解压'))
    // the list keeps its room under the job cards: the column headings line up with the values
    await tool.getByRole('tab', { name: '查看与解压' }).click()
    expect(await tool.locator('#tree').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(160)
    const right = (selector: string) => tool.locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().right))
    // Compares the right edges of a heading and of a value below it; one pixel is allowed for
    // rounding.
    expect(Math.abs((await right('.tree-header span:nth-child(2)')) - (await right('.entry .cell.num')))).toBeLessThanOrEqual(1)
  })

  it('asks for the password of an encrypted archive, says when it is wrong, and renames inside an archive', async () => {
    const dir = path.join(work, '加密')
    fs.mkdirSync(dir)
    fs.writeFileSync(path.join(dir, '机密.txt'), '机密内容')
    // Running in `dir` stores the entry as plain 机密.txt with no leading folders, so it is
    // extracted directly into the `enc` folder.
    execFileSync('zip', ['-q', '-P', 'right', 'enc.zip', '机密.txt'], { cwd: dir })
    await drop(tool, [path.join(dir, 'enc.zip')])
    // The page still shows the previous archive after the drop, so the new name has to appear
    // before anything else is read or clicked.
    await waitFor(async () => (await tool.locator('#archive-name').textContent()) === 'enc.zip', 30_000, 'archive opened')
    await expect.poll(() => tool.locator('#password-hint').textContent()).toBe('压缩包已加密，解压前请输入密码')
    const outDir = path.join(dir, '输出')
    fs.mkdirSync(outDir)
    answer({ filePaths: [outDir] })
    await tool.getByRole('button', { name: '更改…' }).first().click()
    await waitFor(async () => (await tool.locator('#dest-path').textContent()) === path.join(outDir, 'enc'), 15_000, 'destination shown')
    await tool.getByLabel('压缩包密码').fill('wrong')
    await tool.getByRole('button', { name: '解压全部' }).click()
    await expect.poll(() => tool.locator('#notice').textContent(), { timeout: 30_000 }).toBe('密码错误，请重新输入')
    // A wrong password must leave no file under the entry's name in the destination.
    expect(fs.existsSync(path.join(outDir, 'enc', '机密.txt'))).toBe(false)
    await tool.getByLabel('压缩包密码').fill('right')
    await tool.getByRole('button', { name: '解压全部' }).click()
    await waitFor(() => fs.existsSync(path.join(outDir, 'enc', '机密.txt')), 30_000, 'extracted with the password')
    expect(fs.readFileSync(path.join(outDir, 'enc', '机密.txt'), 'utf8')).toBe('机密内容')

    // renaming inside the archive made earlier
    await drop(tool, [path.join(work, '项目资料.zip')])
    await waitFor(async () => (await tool.locator('#archive-name').textContent()) === '项目资料.zip', 30_000, 'archive opened')
    const row = tool.getByRole('treeitem').filter({ hasText: '说明.txt' })
    await row.hover()
    await row.getByRole('button', { name: '重命名' }).click()
    await tool.getByLabel('新名称').fill('读我.txt')
    await tool.getByLabel('新名称').press('Enter')
    await waitFor(async () => (await tool.locator('.entry .label').allTextContents()).includes('读我.txt'), 30_000, 'renamed entry listed')
    // Reads the names from the file on disk with a separate program, one per line, so the rename
    // is proved in the archive itself and not just in the page's list. The entry keeps its parent
    // folder.
    const names = execFileSync('unzip', ['-Z1', path.join(work, '项目资料.zip')], { encoding: 'utf8' }).split('\n')
    expect(names).toContain('项目资料/读我.txt')
    expect(names).not.toContain('项目资料/说明.txt')
  })

  it('asks before touching a same-named file: one question per file, or one for all of them', async () => {
    const dir = path.join(work, '同名')
    fs.mkdirSync(path.join(dir, '包'), { recursive: true })
    // The contents tell the two sides apart: `theirs` comes from the archive, `mine` was already
    // in the destination.
    for (const name of ['a.txt', 'b.txt']) fs.writeFileSync(path.join(dir, '包', name), `theirs ${name}`)
    execFileSync('zip', ['-qr', 'pkg.zip', '包'], { cwd: dir })
    const outDir = path.join(dir, '输出')
    fs.mkdirSync(path.join(outDir, '包'), { recursive: true })
    for (const name of ['a.txt', 'b.txt']) fs.writeFileSync(path.join(outDir, '包', name), `mine ${name}`)
    // opened the way the chat's "在压缩包工具中打开" opens it
    const chat = await app.page('/chat')
    await chat.evaluate((p) => (window as any).mopalu.zip.open(p), path.join(dir, 'pkg.zip'))
    await waitFor(async () => (await tool.locator('#archive-name').textContent()) === 'pkg.zip', 30_000, 'archive opened')
    answer({ filePaths: [outDir] })
    await tool.getByRole('button', { name: '更改…' }).first().click()
    // With the box ticked the files would go to a `pkg` folder below `outDir` and meet nothing
    // there; unticked, 包/a.txt and 包/b.txt collide with the existing ones.
    await tool.getByLabel('放入以压缩包命名的文件夹').uncheck()
    await waitFor(async () => (await tool.locator('#dest-path').textContent()) === outDir, 15_000, 'destination shown')
    await tool.getByRole('button', { name: '解压全部' }).click()
    // A locator is resolved anew at each use, so this one serves both questions here and the one
    // of the second extraction.
    const ask = tool.getByRole('dialog', { name: '目标文件夹中已有同名文件' })
    // The number in brackets counts the collisions still to come: 1 while asking about a.txt, and
    // no bracket at all for b.txt, the last.
    await ask.getByText('“包/a.txt”已存在（还有 1 个同名文件）。要怎么处理？').waitFor({ timeout: 30_000 })
    await ask.getByRole('button', { name: '跳过' }).click()
    await ask.getByText('“包/b.txt”已存在。要怎么处理？').waitFor()
    await ask.getByRole('button', { name: '保留两者' }).click()
    await expect.poll(() => tool.locator('#notice').textContent(), { timeout: 30_000 }).toMatch(/^解压完成，已保留 1 个同名文件/)
    // `b (1).txt` sorts before `b.txt` because a space comes before a full stop.
    expect(fs.readdirSync(path.join(outDir, '包')).sort()).toEqual(['a.txt', 'b (1).txt', 'b.txt'])
    // Skipping left a.txt as it was; keeping both left b.txt alone and put the archive's copy
    // under the numbered name.
    expect(['a.txt', 'b.txt', 'b (1).txt'].map((n) => fs.readFileSync(path.join(outDir, '包', n), 'utf8'))).toEqual(['mine a.txt', 'mine b.txt', 'theirs b.txt'])

    // "对所有文件执行此操作": one answer for both
    await tool.getByRole('button', { name: '解压全部' }).click()
    await ask.getByText(/^“包\/a\.txt”已存在/).waitFor({ timeout: 30_000 })
    await ask.getByLabel('对所有文件执行此操作').check()
    await ask.getByRole('button', { name: '替换' }).click()
    // The exact text cannot match the notice left by the first extraction, which goes on after
    // 解压完成 with the kept file.
    await expect.poll(() => tool.locator('#notice').textContent(), { timeout: 30_000 }).toBe(`解压完成 → ${outDir}`)
    // `b (1).txt` is still there from the first extraction; the replacement changes a.txt and
    // b.txt.
    expect(['a.txt', 'b.txt', 'b (1).txt'].map((n) => fs.readFileSync(path.join(outDir, '包', n), 'utf8'))).toEqual(['theirs a.txt', 'theirs b.txt', 'theirs b.txt'])
  })

  it('a long archive: the whole archive’s totals, every folder, and a folder’s files listed when it opens', async () => {
    const dir = path.join(work, '长包')
    // whichever folder the archive keeps second is cut from the listing
    for (const folder of ['甲', '乙']) {
      fs.mkdirSync(path.join(dir, '根', folder), { recursive: true })
      for (let i = 0; i < 4100; i++) fs.writeFileSync(path.join(dir, '根', folder, `${i}.txt`), 'x'.repeat(100))
    }
    execFileSync('zip', ['-qr', 'long.zip', '根'], { cwd: dir })
    await drop(tool, [path.join(dir, 'long.zip')])
    await waitFor(async () => (await tool.locator('#archive-name').textContent()) === 'long.zip', 30_000, 'archive opened')
    // 2 × 4100 files of 100 bytes are 820,000 bytes, or 801 KB when divided by 1024. The totals
    // cover the files left out of the listing too; the folders are 根, 甲 and 乙.
    expect(await tool.locator('#archive-summary').textContent()).toMatch(/^8200 个文件 · 3 个文件夹 · 原始大小 801 KB/)
    expect(await tool.locator('#more').textContent()).toMatch(/^另有 \d+ 项未列出/)
    // Which of the two was cut is not known beforehand, so both are opened, and the trace check
    // below accepts a request for either.
    for (const folder of ['甲', '乙']) await tool.getByRole('treeitem').filter({ hasText: folder }).getByRole('button', { name: '展开' }).click()
    await app.waitForTrace((e) => e.channel === 'zip:list' && /^根\/[甲乙]$/.test(String(e.args[1] ?? '')))
    // 4099 is the highest file number in each folder; exactly one row for it shows that the
    // folder's files were filled in without duplicates.
    for (const folder of ['甲', '乙']) await waitFor(async () => (await tool.getByLabel(`选择 根/${folder}/4099.txt`).count()) === 1, 30_000, `${folder} listed`)
  }, 90_000)
})
