/*
 * Drives the file channels through a router against a real temporary folder, with a fake host in
 * place of the system's dialogs and shell. Before each test the context and the folder are made
 * anew, so files, queued dialog answers and replaced host methods do not carry over. The tests
 * compare each answer with what is on disk afterwards, because the channels differ in how they
 * report failure: some answer a record with a reason, some an empty value, and one rejects.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { makeContext, type TestContext } from '../../../../../testkit/context'
import { ILLEGAL_NAME, PICK_FOLDER_TITLE, READ_BASE64_LIMIT } from '../../../../../core/tools/files/files'
import { register as registerFileChannels } from '../../../../../core/tools/files/channels'

let ctx: TestContext
let dir: string

beforeEach(() => {
  ctx = makeContext()
  registerFileChannels(ctx.router, { host: ctx.host })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-files-'))
})

/**
 * Creates missing parent folders too, so writing box/inner.txt is also how the tests make the
 * folder box. It answers the absolute path.
 */
const write = (name: string, content: string | Buffer = '') => {
  const full = path.join(dir, name)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  fs.writeFileSync(full, content)
  return full
}
/**
 * Sorted, so two listings can be compared whatever order the file system gives. Only the top level
 * is seen.
 */
const listing = () => fs.readdirSync(dir).sort()

describe('file:rename', () => {
  it.each([
    ['a slash', 'sub/x.txt'],
    ['a backslash', 'sub\\x.txt'],
    ['a parent reference', '..'],
    ['an empty name', ''],
    ['two dots inside a name', 'a..b'],
    ['the folder itself', '.'],
    ['a name that is not text', 42],
  ])('refuses %s and leaves the disk alone', async (_label, newName) => {
    const file = write('report.txt', 'keep')
    // With sub in place, sub/x.txt would be a possible destination, so the refusal has to come
    // from the name and not from a missing folder.
    fs.mkdirSync(path.join(dir, 'sub'))
    const before = listing()
    // One error covers all the rows, including the number 42, which must be refused before it is
    // used as text.
    expect(await ctx.invoke('file:rename', file, newName)).toEqual({ success: false, error: ILLEGAL_NAME })
    expect(listing()).toEqual(before)
    expect(fs.readFileSync(file, 'utf8')).toBe('keep')
  })

  it('renames a file and a folder in place and answers the new path', async () => {
    const file = write('old.txt', 'hello')
    const answer = await ctx.invoke('file:rename', file, '新名字.TXT')
    // The new name is used as typed, with its Chinese letters and upper-case extension.
    expect(answer).toEqual({ success: true, path: path.join(dir, '新名字.TXT') })
    expect(fs.readFileSync(answer.path, 'utf8')).toBe('hello')
    expect(fs.existsSync(file)).toBe(false)

    write('box/inner.txt', 'x')
    // A dot in a folder's name is allowed; only two dots in a row are refused.
    const folder = await ctx.invoke('file:rename', path.join(dir, 'box'), 'box.v2')
    expect(folder).toEqual({ success: true, path: path.join(dir, 'box.v2') })
    expect(fs.readFileSync(path.join(dir, 'box.v2', 'inner.txt'), 'utf8')).toBe('x')
  })

  it('refuses to replace a file or a folder that already has the new name', async () => {
    const a = write('a.txt', 'A')
    const b = write('b.txt', 'B')
    write('taken/keep.txt', 'K')
    // On POSIX systems a plain rename replaces an existing file without complaint, so the clash
    // has to be found beforehand. Both contents are read afterwards to prove that neither file was
    // touched.
    const onFile = await ctx.invoke('file:rename', a, 'b.txt')
    expect(onFile.success).toBe(false)
    expect(onFile.error).toContain('已存在同名文件或文件夹')
    expect(fs.readFileSync(a, 'utf8')).toBe('A')
    expect(fs.readFileSync(b, 'utf8')).toBe('B')
    const onFolder = await ctx.invoke('file:rename', a, 'taken')
    expect(onFolder.success).toBe(false)
    expect(fs.readFileSync(path.join(dir, 'taken', 'keep.txt'), 'utf8')).toBe('K')
  })

  it('keeping the same name succeeds; a missing source fails with a readable reason', async () => {
    const a = write('same.txt', 'S')
    // The new name is already taken here, but by the file itself, so the check for clashes must
    // let it through.
    expect(await ctx.invoke('file:rename', a, 'same.txt')).toEqual({ success: true, path: a })
    const missing = await ctx.invoke('file:rename', path.join(dir, 'ghost.txt'), 'x.txt')
    expect(missing.success).toBe(false)
    expect(missing.error).toContain('不存在')
  })
})

describe('file:listFolder', () => {
  it('lists every entry with its size, lower-case extension with the dot, and kind', async () => {
    write('REPORT.PDF', 'pdfdata')
    write('notes', 'abc')
    write('album.photos/a.jpg', 'j')
    const entries = await ctx.invoke('file:listFolder', dir)
    // The entries keep the order in which the system lists them; the channel does not sort.
    expect(entries.map((e: { name: string }) => e.name)).toEqual(fs.readdirSync(dir))
    const byName = Object.fromEntries(entries.map((e: { name: string }) => [e.name, e]))
    // The extension is lowered for comparing while name and path keep their case. The size is the
    // 7 bytes of "pdfdata".
    expect(byName['REPORT.PDF']).toEqual({ name: 'REPORT.PDF', path: path.join(dir, 'REPORT.PDF'), size: 7, ext: '.pdf', isDir: false })
    expect(byName['notes']).toMatchObject({ ext: '', size: 3, isDir: false })
    // Folders get an extension by the same rule as files, so isDir is what tells them apart. The
    // size is left out because a folder's size depends on the file system.
    expect(byName['album.photos']).toMatchObject({ ext: '.photos', isDir: true })
  })

  // In the first row fine.txt is readable, yet one link pointing to nothing empties the whole
  // answer: the list is complete or it is empty.
  it.each([
    ['a folder holding an entry that cannot be looked up', () => (write('fine.txt'), fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling')), dir)],
    ['a folder that does not exist', () => path.join(dir, 'nowhere')],
    ['a file instead of a folder', () => write('plain.txt')],
    ['no path at all', () => undefined],
  ])('answers an empty list for %s', async (_label, arrange) => {
    // Failure has no record of its own here, so a caller cannot tell an empty folder from one that
    // could not be read.
    expect(await ctx.invoke('file:listFolder', arrange())).toEqual([])
  })
})

describe('file:statPaths', () => {
  it('answers each path in order, a missing one with exists false, size 0 and its last component', async () => {
    const file = write('data.bin', Buffer.alloc(1234))
    fs.mkdirSync(path.join(dir, 'v1.2'))
    const missing = path.join(dir, 'nope', 'lost.txt')
    // The missing path comes first to show that it neither stops the others nor shifts their
    // places.
    const answer = await ctx.invoke('file:statPaths', [missing, file, path.join(dir, 'v1.2')])
    expect(answer).toEqual([
      { path: missing, name: 'lost.txt', isDir: false, size: 0, exists: false },
      { path: file, name: 'data.bin', isDir: false, size: 1234, exists: true },
      { path: path.join(dir, 'v1.2'), name: 'v1.2', isDir: true, size: expect.any(Number), exists: true },
    ])
  })

  // Text can be looped over letter by letter and the record has an index 0, so both could pass for
  // a list if only their shape were tried.
  it.each([['text', dir], ['nothing', undefined], ['a record', { 0: dir }]])('answers an empty list when given %s instead of a list', async (_l, arg) => {
    expect(await ctx.invoke('file:statPaths', arg)).toEqual([])
  })
})

describe('file:writeBase64 and file:readBase64', () => {
  // The text is 11 bytes in UTF-8, which makes 16 Base64 characters, so the cuts at 6 and 10 in
  // the broken row fall inside it.
  const hello = Buffer.from('你好, MP!').toString('base64')
  it.each([
    ['a data URL with a MIME type and Base64 marker', `data:text/plain;base64,${hello}`, '你好, MP!'],
    ['plain Base64 text', hello, '你好, MP!'],
    ['Base64 broken by line breaks and stray characters', `${hello.slice(0, 6)}\r\n ${hello.slice(6, 10)}*${hello.slice(10)}`, '你好, MP!'],
    ['empty text', '', ''],
    ['no data at all', undefined, ''],
    ['a data URL without a comma', 'data:text/plain;base64', ''],
  ])('writes %s as its bytes', async (_label, data, expected) => {
    const target = path.join(dir, 'out.txt')
    // The old content is longer than each new one, so bytes left over from it would show. The rows
    // with no usable data must leave an empty file.
    fs.writeFileSync(target, 'old content to be replaced')
    expect(await ctx.invoke('file:writeBase64', target, data)).toEqual({ success: true, path: target })
    expect(fs.readFileSync(target, 'utf8')).toBe(expected)
  })

  it('reports a write that cannot happen and reads back what was written', async () => {
    // Missing parent folders are not created for the caller; the write fails with a reason.
    const bad = await ctx.invoke('file:writeBase64', path.join(dir, 'no', 'such', 'dir', 'x.bin'), hello)
    expect(bad.success).toBe(false)
    expect(bad.error).toMatch(/不存在/)
    // 255 and 254 are not valid UTF-8, so a round trip through text would change them; only a
    // bytewise read gives the same buffer.
    const bytes = Buffer.from([0, 255, 1, 254, 10, 13])
    const file = write('bytes.bin', bytes)
    expect(Buffer.from(await ctx.invoke('file:readBase64', file), 'base64')).toEqual(bytes)
  })

  // These failures all give the same empty text, so a caller who needs the reason has to ask
  // elsewhere, for example with file:address.
  it.each([['a missing file', () => path.join(dir, 'missing')], ['a folder', () => dir], ['no path', () => null]])('reads %s as empty text', async (_l, arrange) => {
    expect(await ctx.invoke('file:readBase64', arrange())).toBe('')
  })

  it('refuses a file too big for one reply before reading it, and gives its address instead', async () => {
    // sparse: as big as it says, without taking the disk
    const big = write('big.bin')
    fs.truncateSync(big, READ_BASE64_LIMIT + 1)
    // One byte above the limit rejects the call instead of answering empty text, so a file that is
    // too big is not mistaken for an empty or missing one.
    await expect(ctx.invoke('file:readBase64', big)).rejects.toThrow(/数据过大（约 32 MB，单次最多 32 MB）/)
    fs.truncateSync(big, READ_BASE64_LIMIT)
    // The limit itself is still allowed. Base64 writes 4 characters for each started group of 3
    // bytes, so 4 bytes would take 2 groups and 8 characters.
    expect((await ctx.invoke('file:readBase64', big)).length).toBe(Math.ceil(READ_BASE64_LIMIT / 3) * 4)
    expect(await ctx.invoke('file:address', big)).toEqual({ success: true, url: ctx.host.fileUrl(big), size: READ_BASE64_LIMIT })
  })

  it.each([
    ['a folder', () => dir, /不是文件/],
    ['a missing file', () => path.join(dir, 'missing'), /不存在/],
    ['no path', () => null, /未指定文件/],
  ])('gives no address for %s', async (_l, arrange, error) => {
    // Unlike reading, asking for an address tells the three cases apart by their messages.
    const answer = await ctx.invoke('file:address', arrange())
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(error)
  })
})

describe('file:pickFolder, file:openWithApp, file:openFolder', () => {
  it('asks for one existing folder under its title, tied to no window, and answers it or null', async () => {
    // Each pick takes the next queued answer: a folder, a cancelled dialog, and a dialog that was
    // not cancelled but holds no path. The last two must both give null.
    ctx.host.dialogAnswers.push({ filePaths: [dir] }, { canceled: true }, { filePaths: [] })
    expect(await ctx.invoke('file:pickFolder')).toBe(dir)
    expect(ctx.host.dialogRequests[0]).toEqual({ kind: 'open', parent: null, options: { title: PICK_FOLDER_TITLE, properties: ['openDirectory'] } })
    expect(await ctx.invoke('file:pickFolder')).toBeNull()
    expect(await ctx.invoke('file:pickFolder')).toBeNull()
  })

  it('opens and shows through the system shell and answers empty text even when that fails', async () => {
    const file = write('doc.txt')
    expect(await ctx.invoke('file:openWithApp', file)).toBe('')
    expect(await ctx.invoke('file:openWithApp', path.join(dir, 'missing.txt'))).toBe('')
    expect(await ctx.invoke('file:openFolder', file)).toBe('')
    // The missing path was handed to the shell too, so the channel does not check first whether
    // the file exists.
    expect(ctx.host.opened).toEqual([file, path.join(dir, 'missing.txt')])
    expect(ctx.host.shownInFolder).toEqual([file])
    // Makes the shell call itself throw, which the channel has to catch to keep answering empty
    // text. The next test gets a new context, so the replacement ends here.
    ctx.host.shell.openPath = async () => {
      throw new Error('no application')
    }
    expect(await ctx.invoke('file:openWithApp', file)).toBe('')
  })
})
