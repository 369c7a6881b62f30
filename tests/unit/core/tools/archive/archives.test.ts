// The archive channels over the real archive script and the system's own archive tools.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { beforeAll, describe, expect, it } from 'vitest'
import { compressJob, extractJob } from '../../../../../core/tools/archive/jobs'
import { listEntries, renameEntry } from '../../../../../core/tools/archive/channels'
import { batchZipForChat, compressFolderForChat, extractForChat } from '../../../../../core/tools/archive/chatArchives'
import { fixture, readTree, received, sampleFolder, tempDir, zipHarness } from './support'

/**
 * One harness serves the whole file, so its page and its temporary folder are shared between the
 * tests, and each job needs an id of its own to find its messages again.
 */
const h = zipHarness()
let n = 0
/**
 * The counter keeps two ids apart when they are made within the same millisecond.
 */
const progressId = () => `zip:prog:${Date.now()}:r${++n}`
/**
 * `execFileSync` throws on a non-zero exit, so a system tool that fails ends the test right there;
 * piping keeps its output out of the test report.
 */
const sh = (cmd: string, args: string[], cwd?: string) => execFileSync(cmd, args, { cwd, stdio: 'pipe' })

/**
 * Runs a compress job to its end and joins its answer with the messages the page received under
 * the same id, so that a test can compare the two.
 */
async function compress(items: unknown, output: string) {
  const id = progressId()
  const result = await compressJob(h.deps, h.page, items, output, id)
  return { result, ...received(h.page, id) }
}

/**
 * The counterpart for extraction. Left out, `options` and `entries` reach the job as undefined,
 * which means no password, no choice for same-named files and the whole archive.
 */
async function extract(archive: string, dest: string, options?: unknown, entries?: unknown) {
  const id = progressId()
  const result = await extractJob(h.deps, h.page, archive, dest, options, entries, id)
  return { result, ...received(h.page, id) }
}

describe('round trips against the system tools', () => {
  const source = sampleFolder()
  // Read from the parent folder, so the keys start with the packed folder's name just as the
  // archive's entries do.
  const expected = readTree(path.dirname(source))

  it.each([
    ['zip', 'unzip', (a: string, d: string) => sh('unzip', ['-q', a, '-d', d])],
    ['7z', '7z', (a: string, d: string) => sh('7z', ['x', '-y', `-o${d}`, a])],
  ])('our %s archive extracts with %s to identical bytes, progress rising to 100', async (ext, _tool, unpack) => {
    const out = path.join(tempDir(), `资料包.${ext}`)
    const { result, progress, done } = await compress([source], out)
    expect(result).toMatchObject({ success: true, output: out })
    expect(Number(result.size)).toBe(fs.statSync(out).size)
    // The page gets one final message, and it equals the value the job returned.
    expect(done).toEqual([result])
    expect(progress.at(-1)).toBe(100)
    // Progress may repeat a value but must not fall. The copy matters, because `sort` works in
    // place and would otherwise compare the list with itself.
    expect(progress).toEqual([...progress].sort((a, b) => Number(a) - Number(b)))
    const dest = tempDir()
    unpack(out, dest)
    expect(readTree(dest)).toEqual(expected)
    // The tree comparison covers files alone, so an empty folder lost on the way would go
    // unnoticed without this line.
    expect(fs.existsSync(path.join(dest, '资料', '空文件夹'))).toBe(true)
  })

  it.each([
    ['7z-made zip', 'a.zip', (a: string, cwd: string) => sh('7z', ['a', '-tzip', a, '资料'], cwd)],
    ['7z-made 7z', 'a.7z', (a: string, cwd: string) => sh('7z', ['a', a, '资料'], cwd)],
    ['zip-made zip', 'b.zip', (a: string, cwd: string) => sh('zip', ['-qr', a, '资料'], cwd)],
    ['tar', 'a.tar', (a: string, cwd: string) => sh('tar', ['cf', a, '资料'], cwd)],
    ['tar.gz', 'a.tar.gz', (a: string, cwd: string) => sh('tar', ['czf', a, '资料'], cwd)],
    ['tgz', 'a.tgz', (a: string, cwd: string) => sh('tar', ['czf', a, '资料'], cwd)],
    ['tar.bz2', 'a.tar.bz2', (a: string, cwd: string) => sh('tar', ['cjf', a, '资料'], cwd)],
    ['tar.xz', 'a.tar.xz', (a: string, cwd: string) => sh('tar', ['cJf', a, '资料'], cwd)],
  ])('a %s extracts with ours to identical bytes and lists its entries', async (_name, file, pack) => {
    const archive = path.join(tempDir(), file)
    // Packing from the parent folder stores relative names beginning with `资料/`, the form that
    // both the tree and the listing below are compared with.
    pack(archive, path.dirname(source))
    const dest = tempDir()
    const { result, progress } = await extract(archive, dest)
    expect(result).toEqual({ success: true, output: dest })
    expect(progress.at(-1)).toBe(100)
    expect(readTree(dest)).toEqual(expected)
    const listed = await listEntries(h.deps, 'list', archive)
    expect(listed.success).toBe(true)
    const byPath = new Map((listed.entries as Array<{ path: string; size: number; dir: boolean }>).map((e) => [e.path, e]))
    expect(byPath.get('资料/说明.txt')).toMatchObject({ size: fs.statSync(path.join(source, '说明.txt')).size, dir: false })
    // A folder is listed without a trailing slash, whichever tool made the archive.
    expect(byPath.get('资料/子目录')).toMatchObject({ dir: true })
  })

  it('reads GBK names of archives made on Chinese Windows, from the tool and from the chat', async () => {
    const archive = fixture('gbk-zip', path.join(tempDir(), 'gbk.zip'))
    const listed = await listEntries(h.deps, 'list', archive)
    expect((listed.entries as Array<{ path: string }>).map((e) => e.path)).toEqual(['中文文件夹', '中文文件夹/说明文档.txt', '报告（最终版）.txt'])
    const dest = tempDir()
    // The count of 3 includes the folder entry, whereas the tree read back below shows just the
    // two files.
    expect(await extractForChat(h.deps, archive, dest)).toEqual({ success: true, output: dest, count: 3 })
    expect(Object.keys(readTree(dest)).sort()).toEqual(['中文文件夹/说明文档.txt', '报告（最终版）.txt'])
  })

  it('extracts a RAR archive, and only the selected entries when asked', async () => {
    const archive = fixture('rar', path.join(tempDir(), 'a.rar'))
    const dest = tempDir()
    // The selection names an entry by its full path in the archive; `readme.txt` must then be
    // absent, which the exact tree comparison proves.
    expect((await extract(archive, dest, {}, ['docs/note.txt'])).result).toEqual({ success: true, output: dest })
    expect(readTree(dest)).toEqual({ 'docs/note.txt': Buffer.from('second file in a folder\n').toString('base64') })
    const all = tempDir()
    expect((await extractForChat(h.deps, archive, all)).success).toBe(true)
    expect(Object.keys(readTree(all)).sort()).toEqual(['docs/note.txt', 'readme.txt'])
  })

  it('asks for the password of an encrypted archive and says when it is wrong', async () => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, 'secret.txt'), '机密')
    sh('zip', ['-q', '-P', 'right', 'enc.zip', 'secret.txt'], dir)
    const archive = path.join(dir, 'enc.zip')
    // A missing password and a wrong one give different messages, so the user can tell whether to
    // enter one or to correct it.
    expect((await extract(archive, tempDir())).result).toEqual({ success: false, error: '压缩包已加密，请输入密码' })
    expect((await extract(archive, tempDir(), { password: 'wrong' })).result).toEqual({ success: false, error: '密码错误，请重新输入' })
    const dest = tempDir()
    expect((await extract(archive, dest, { password: 'right' })).result).toMatchObject({ success: true })
    expect(fs.readFileSync(path.join(dest, 'secret.txt'), 'utf8')).toBe('机密')
    // the chat's quick extract takes the password too
    const chatDest = tempDir()
    expect(await extractForChat(h.deps, archive, chatDest)).toEqual({ success: false, error: '压缩包已加密，请输入密码' })
    expect(await extractForChat(h.deps, archive, chatDest, { password: 'wrong' })).toEqual({ success: false, error: '密码错误，请重新输入' })
    expect(await extractForChat(h.deps, archive, chatDest, { password: 'right' })).toMatchObject({ success: true })
    expect(fs.readFileSync(path.join(chatDest, 'secret.txt'), 'utf8')).toBe('机密')
  })
})

describe('hostile archives', () => {
  const skippedZip = ['../evil', '/etc/x', 'C:\\x', 'root', 'up', 'escape', 'dev-null']
  // The tar case shares all names with the zip case but the last, `dev-null`, and adds three of
  // its own.
  const skippedTar = [...skippedZip.slice(0, -1), 'passwd', 'dev-zero', 'fifo']

  it.each([
    ['zip', 'hostile-zip', 'h.zip', skippedZip],
    ['tar', 'hostile-tar', 'h.tar.gz', skippedTar],
  ])('%s: nothing is written outside the destination, by the tool or the chat', async (_fmt, kind, file, skipped) => {
    // The machine running the tests may already have this file; its presence afterwards proves
    // something only if it was absent before.
    const etcBefore = fs.existsSync('/etc/x')
    // The tool and the chat extract through different functions, so both get the same archive,
    // each in a new root.
    for (const via of ['tool', 'chat'] as const) {
      const root = tempDir()
      const outside = path.join(root, 'outside')
      fs.mkdirSync(outside)
      // The fixture is told the path of `outside`, so its entries can aim at a real folder whose
      // contents are checked afterwards.
      const archive = fixture(kind, path.join(root, file), outside)
      const dest = path.join(root, 'dest')
      const result = via === 'tool' ? (await extract(archive, dest)).result : await extractForChat(h.deps, archive, dest)
      // Skipping entries does not make the extraction fail: the rest is written and the skipped
      // names come back with a warning.
      expect(result.success, via).toBe(true)
      expect(fs.readdirSync(outside)).toEqual([])
      // Lists the parent as well, since an entry such as `../evil` would land beside `dest` and
      // not in `outside`.
      expect(fs.readdirSync(root).sort()).toEqual(['dest', 'outside', file].sort())
      if (!etcBefore) expect(fs.existsSync('/etc/x')).toBe(false)
      const names = (result.skipped as Array<{ path: string }>).map((s) => s.path)
      for (const name of skipped) expect(names, `${via} reports ${name}`).toContain(name)
      expect(result.warning).toMatch(/^已跳过 \d+ 个不安全的条目：/)
      expect(fs.readFileSync(path.join(dest, 'good.txt'), 'utf8')).toBe('good')
      const real = fs.realpathSync(dest)
      for (const rel of Object.keys(readTree(dest))) {
        const resolved = fs.realpathSync(path.join(dest, rel))
        // Links are resolved before comparing, so a file reached through a link out of the
        // destination is caught. The separator is part of the prefix because a sibling such as
        // `dest2` also starts with `dest`.
        expect(resolved === real || resolved.startsWith(real + path.sep), rel).toBe(true)
      }
    }
  })

  describe('a 4 GiB-of-zeros bomb', () => {
    // built once per machine: writing 4 GiB through deflate takes a few seconds
    const cache = path.join(os.tmpdir(), 'mp-archive-bombs')
    beforeAll(() => {
      fs.mkdirSync(cache, { recursive: true })
      // Keeps just the archives not yet in the cache folder, so later runs skip the slow building.
      const jobs = [
        ['bomb-zip', 'bomb.zip'],
        ['bomb-tar', 'bomb.tar.gz'],
      ].filter(([, f]) => !fs.existsSync(path.join(cache, f!)))
      // Each build is put in the background with `&` and the closing `wait` holds the shell until
      // they end, so the two run side by side. The script path is relative, so the tests must be
      // started from the project root.
      if (jobs.length) execFileSync('bash', ['-c', jobs.map(([k, f]) => `/usr/bin/python3 tests/python/archive_fixtures.py ${k} ${path.join(cache, f!)} &`).join(' ') + ' wait'])
    }, 120_000)

    it.each([['bomb.zip'], ['bomb.tar.gz']])('%s stops with a question and leaves nothing behind', async (file) => {
      const archive = path.join(cache, file)
      const dest = path.join(tempDir(), 'dest')
      const { result } = await extract(archive, dest)
      // a ratio alone: the user may go on, and nothing was written meanwhile
      expect(result).toMatchObject({ success: false, ask: 'ratio', error: expect.stringMatching(/^疑似压缩炸弹：声明的解压大小 4\.0 GB/) })
      // Either outcome is accepted: the destination was never created, or it exists and is empty.
      expect(fs.existsSync(dest) ? fs.readdirSync(dest) : []).toEqual([])
      const chat = await extractForChat(h.deps, archive, dest)
      expect(chat).toMatchObject({ success: false, ask: 'ratio', error: expect.stringMatching(/^疑似压缩炸弹：/) })
    }, 60_000)
  })
})

describe('listing and renaming', () => {
  it('lists a folder and an archive; a missing archive fails in plain Chinese', async () => {
    const folder = sampleFolder()
    const listed = await listEntries(h.deps, 'listdir', folder)
    expect((listed.entries as Array<{ path: string }>).map((e) => e.path)).toContain('子目录/更深/empty.txt')
    expect(await listEntries(h.deps, 'list', '/no/such.zip')).toEqual({ success: false, error: '打开压缩包失败：文件或文件夹不存在（/no/such.zip）' })
  })

  it('renames inside an archive and on disk; answers the script record', async () => {
    const out = path.join(tempDir(), 'r.zip')
    await compress([sampleFolder('旧名')], out)
    // A JSON text with `from` and `to` renames entries inside the archive. The folder's own entry
    // and those below it change together, 8 in all here.
    expect(await renameEntry(h.deps, out, JSON.stringify({ from: '旧名', to: '新名' }))).toMatchObject({ success: true, renamed: 8 })
    const names = ((await listEntries(h.deps, 'list', out)).entries as Array<{ path: string }>).map((e) => e.path)
    expect(names.every((p) => p.startsWith('新名'))).toBe(true)
    // A plain name instead renames the archive file itself, within its folder. This comes after
    // the listing because `out` no longer exists from here on.
    expect(await renameEntry(h.deps, out, '改名.zip')).toEqual({ success: true, path: path.join(path.dirname(out), '改名.zip') })
    expect(await renameEntry(h.deps, '/no/such.zip', 'x.zip')).toEqual({ success: false, error: '文件不存在：/no/such.zip' })
  })
})

describe('chat file zone channels', () => {
  it('compresses a folder to exactly the output path, also below a folder named old.zip.d', async () => {
    const folder = sampleFolder()
    // The folder name contains `.zip` on purpose: a search for the extension in the whole path,
    // not in its end, would cut the output path here.
    const outDir = path.join(tempDir(), 'old.zip.d')
    fs.mkdirSync(outDir)
    const first = await compressFolderForChat(h.deps, folder, outDir, '资料')
    expect(first).toEqual({ success: true, output: path.join(outDir, '资料.zip') })
    // The same request again must not overwrite the first archive, so the name gets a number.
    const again = await compressFolderForChat(h.deps, folder, outDir, '资料')
    expect(again).toEqual({ success: true, output: path.join(outDir, '资料 (1).zip') })
    const dest = tempDir()
    sh('unzip', ['-q', first.output!, '-d', dest])
    // the folder's contents, not the folder itself
    expect(readTree(dest)).toEqual(readTree(folder))
    // No job may leave its working files behind. As the folder is shared, leftovers of the tests
    // that ran before would show here too.
    expect(fs.readdirSync(h.temp)).toEqual([])
  })

  it('batch: a failing second item, the prefix, the counts', async () => {
    const outDir = tempDir()
    const items = [
      { name: '甲', path: sampleFolder('甲') },
      { name: '乙', path: path.join(tempDir(), 'missing') },
      { name: '丙', path: sampleFolder('丙') },
    ]
    const answer = await batchZipForChat(h.deps, items, outDir, '资料_')
    // `success` tells that the batch ran, not that each item worked: one folder is missing and
    // `ok` is 2 of 3. Callers have to look at the single results.
    expect(answer).toMatchObject({ success: true, total: 3, ok: 2 })
    const results = answer.results as Array<Record<string, unknown>>
    expect(results.map((r) => [r.name, r.success])).toEqual([
      ['甲', true],
      ['乙', false],
      ['丙', true],
    ])
    expect(results[0]).toEqual({ name: '甲', success: true, output: path.join(outDir, '资料_甲.zip'), size: String(fs.statSync(path.join(outDir, '资料_甲.zip')).size) })
    expect(results[1]!.error).toContain('文件夹不存在')
    // The failed item leaves no file, not even an empty one, and the items after it are still
    // packed.
    expect(fs.readdirSync(outDir).sort()).toEqual(['资料_丙.zip', '资料_甲.zip'])
  })

  // Each `prepare` furnishes an empty home folder and returns the place where the archive is
  // expected.
  it.each([
    ['an XDG desktop folder', (home: string) => { fs.mkdirSync(path.join(home, '.config')); fs.mkdirSync(path.join(home, '桌面')); fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\n'); return path.join(home, '桌面') }],
    ['~/Desktop', (home: string) => { fs.mkdirSync(path.join(home, 'Desktop')); return path.join(home, 'Desktop') }],
    ['no desktop folder: home', (home: string) => home],
  ])('batch default output folder: %s', async (_name, prepare) => {
    const home = tempDir('mp-home-')
    const expected = prepare(home)
    // The empty output folder asks for the default. `home` and `env` are replaced so that the
    // desktop settings of the machine running the tests have no influence.
    const answer = await batchZipForChat({ ...h.deps, home, env: {} }, [{ name: 'x', path: sampleFolder('x') }], '', '')
    expect((answer.results as Array<{ output: string }>)[0]!.output).toBe(path.join(expected, 'x.zip'))
  })

  it('answers bad input in plain Chinese', async () => {
    expect(await batchZipForChat(h.deps, 'nope', '', '')).toEqual({ success: false, error: '批量压缩失败：项目列表无效' })
    expect(await extractForChat(h.deps, '/no/such.zip', tempDir())).toEqual({ success: false, error: '压缩包不存在：/no/such.zip' })
    expect(await compressFolderForChat(h.deps, '/no/such', tempDir(), 'x')).toEqual({ success: false, error: '文件夹不存在：/no/such' })
  })
})

describe('same-named files, warnings and time-outs', () => {
  const packed = () => {
    const source = sampleFolder()
    const archive = path.join(tempDir(), 'a.zip')
    sh('zip', ['-qr', archive, '资料'], path.dirname(source))
    return archive
  }
  // A destination that already holds a file at the path of one of the archive's entries, with
  // contents that are easy to recognise.
  const withMine = () => {
    const dest = tempDir()
    fs.mkdirSync(path.join(dest, '资料'))
    fs.writeFileSync(path.join(dest, '资料', '说明.txt'), 'mine')
    return dest
  }

  it('the tool asks before touching a same-named file, then does what was chosen and says so', async () => {
    const archive = packed()
    const dest = withMine()
    // Without a `conflict` option the job stops with a question and the list of clashing paths.
    // The exact tree below shows that the other entries were not written either.
    const asked = (await extract(archive, dest)).result
    expect(asked).toMatchObject({ success: false, ask: 'conflict', conflicts: ['资料/说明.txt'], count: 1 })
    expect(readTree(dest)).toEqual({ '资料/说明.txt': Buffer.from('mine').toString('base64') })
    // The second call repeats the request with the user's choice. `keep` leaves the existing file
    // alone and gives the extracted one a number.
    const kept = (await extract(archive, dest, { conflict: 'keep' })).result
    expect(kept).toMatchObject({ success: true, renamed: [{ path: '资料/说明.txt', as: '资料/说明 (1).txt' }] })
    expect(kept.warning).toBe('1 个文件与已有文件同名，已另存为：资料/说明 (1).txt')
    expect(fs.readFileSync(path.join(dest, '资料', '说明.txt'), 'utf8')).toBe('mine')
    // Needs a fresh destination, because the one above already holds the extracted files after
    // `keep`.
    const skipped = (await extract(archive, withMine(), { conflict: 'skip' })).result
    expect(skipped.warning).toBe('已保留 1 个同名文件，未解压压缩包中的：资料/说明.txt')
  })

  it('the chat keeps both and its answer carries the warning', async () => {
    const dest = withMine()
    // No choice is passed here: the chat does not ask and behaves as `keep` does in the tool.
    const answer = await extractForChat(h.deps, packed(), dest)
    expect(answer).toMatchObject({ success: true, warning: '1 个文件与已有文件同名，已另存为：资料/说明 (1).txt' })
    expect(fs.readFileSync(path.join(dest, '资料', '说明.txt'), 'utf8')).toBe('mine')
    expect(fs.readFileSync(path.join(dest, '资料', '说明 (1).txt'), 'utf8')).toMatch(/^中文内容/)
  })

  it('a chat extraction past its time-out stops through its own rollback: nothing half-written stays', async () => {
    // text packed by bzip2: decompressing it takes about a second, far past the time-out
    const src = path.join(tempDir(), 'big')
    fs.mkdirSync(src)
    // 24 MiB of random bytes become 32 MiB of Base64 text. Random data leaves little to compress,
    // so the decompressor has real work to do.
    fs.writeFileSync(path.join(src, 'big.txt'), crypto.randomBytes(24 << 20).toString('base64'))
    const archive = path.join(tempDir(), 'big.tar.bz2')
    execFileSync('tar', ['cjf', archive, 'big'], { cwd: path.dirname(src) })
    const dest = withMine()
    // The limit is replaced in a copy of the dependencies, so the shared harness keeps its own.
    // The message speaks of 0 seconds because 300 ms is less than a whole one.
    const answer = await extractForChat({ ...h.deps, timeoutMs: 300 }, archive, dest)
    expect(answer).toMatchObject({ success: false, timedOut: true })
    expect(answer.error).toMatch(/^解压失败：超过 0 秒仍未完成，已停止并撤销/)
    // The file that was there before must survive the rollback, and nothing of `big` may remain.
    expect(readTree(dest)).toEqual({ '资料/说明.txt': Buffer.from('mine').toString('base64') })
  })
})
