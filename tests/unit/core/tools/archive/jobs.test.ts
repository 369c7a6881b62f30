/*
 * Tests how the archive jobs talk to their script, with small Python scripts in place of the real
 * one. A job turns its input into arguments, an items file and standard input, passes progress
 * from standard error to the page, and builds its answer from the exit code and the printed text.
 * The fake scripts record what they were given or produce a chosen outcome, so both directions can
 * be checked without real archives. The last test enters through the router, as a page would, and
 * follows the messages instead of a return value.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ChannelRouter } from '../../../../../core/platform/ipc/router'
import { registerZipChannels } from '../../../../../core/tools/archive/channels'
import { compressJob, extractJob } from '../../../../../core/tools/archive/jobs'
import { ProgressMarkers } from '../../../../../core/tools/archive/progress'
import { runProcess } from '../../../../../core/platform/process/run'
import { fakeScript, received, tempDir, zipHarness } from './support'

/** A script that records its arguments, writes what `behaviour` says and exits with `code`. */
function recordingScript(behaviour: string): { script: string; argsFile: string } {
  // The record goes to a folder of its own and is written before `behaviour` runs, so it exists
  // even if that code exits early. The items are copied into it because the job deletes their file
  // afterwards. Standard input is read to its end, so a job that kept the pipe open would hang
  // here.
  const argsFile = path.join(tempDir('mp-args-'), 'args.json')
  const script = fakeScript(
    [
      'import json, os, sys',
      `argv = sys.argv[1:]`,
      `items = json.load(open(argv[1], encoding='utf-8')) if argv[0] == 'compress' else None`,
      `stdin = sys.stdin.read() if not sys.stdin.closed else None`,
      `json.dump({'argv': argv, 'items': items, 'stdin': stdin}, open(${JSON.stringify(argsFile)}, 'w', encoding='utf-8'), ensure_ascii=False)`,
      behaviour,
    ].join('\n'),
  )
  return { script, argsFile }
}

const recorded = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as { argv: string[]; items: unknown; stdin: string | null }
/**
 * The number separates jobs started within the same millisecond.
 */
const id = (n: number) => `zip:prog:${Date.now()}:t${n}`

describe('compress job', () => {
  // In the script `argv[2]` is the output path; the two bytes written are the size of '2' expected
  // below.
  const WRITES_OUTPUT = "open(argv[2], 'wb').write(b'PK')\nprint('ok')"

  // A known ending is kept, and anything else gets `.zip`. The comparison respects case, so
  // `backup.ZIP` counts as having no ending. In the last row `.zip` belongs to a folder, so the
  // file name `out` still needs one.
  it.each([
    ['backup', 'backup.zip'],
    ['backup.ZIP', 'backup.ZIP.zip'],
    ['backup.zip', 'backup.zip'],
    ['photos.7z', 'photos.7z'],
    ['logs.tar.gz', 'logs.tar.gz'],
    [path.join('old.zip.d', 'out'), path.join('old.zip.d', 'out.zip')],
  ])('output %s is written as %s', async (given, expected) => {
    const { script, argsFile } = recordingScript(WRITES_OUTPUT)
    const h = zipHarness(script)
    const dir = tempDir('mp-out-')
    // Needed by the last row, whose output lies in this folder.
    fs.mkdirSync(path.join(dir, 'old.zip.d'))
    const result = await compressJob(h.deps, h.page, ['/some/file'], path.join(dir, given), id(1))
    expect(result).toEqual({ success: true, output: path.join(dir, expected), size: '2' })
    const { argv, items } = recorded(argsFile)
    expect(argv[0]).toBe('compress')
    expect(path.basename(argv[1]!)).toMatch(/^mpl_zip_args_\d+\.json$/)
    expect(items).toEqual({ items: ['/some/file'] })
    expect(argv[2]).toBe(path.join(dir, expected))
    // the items file is gone once the job has ended
    expect(fs.existsSync(argv[1]!)).toBe(false)
  })

  it('takes a free name instead of replacing an existing archive, also for jobs started together', async () => {
    // The pause makes the two jobs overlap before either has written its file. Looking at the disk
    // alone would give both the name `backup (1).zip`, so the first job's name must already count
    // as taken.
    const { script } = recordingScript(`import time\ntime.sleep(0.3)\n${WRITES_OUTPUT}`)
    const h = zipHarness(script)
    const dir = tempDir('mp-out-')
    fs.writeFileSync(path.join(dir, 'backup.zip'), 'precious')
    const [a, b] = await Promise.all([
      compressJob(h.deps, h.page, ['/a'], path.join(dir, 'backup'), id(1)),
      compressJob(h.deps, h.page, ['/b'], path.join(dir, 'backup'), id(2)),
    ])
    expect([a.output, b.output]).toEqual([path.join(dir, 'backup (1).zip'), path.join(dir, 'backup (2).zip')])
    expect(fs.readFileSync(path.join(dir, 'backup.zip'), 'utf8')).toBe('precious')
  })

  // Exit code 0 is not enough: without an output file the job has failed. The trimmed text the
  // script printed becomes the error, and the exit code is named when it printed nothing.
  it.each([
    ['exit 0 without an output file, with output', "print('磁盘已满')", { success: false, error: '磁盘已满' }],
    ['exit 0 without an output file, silent', '', { success: false, error: '压缩进程退出码 0' }],
    ['exit 2 with a message', "print('  文件不存在：/x  ')\nsys.exit(2)", { success: false, error: '文件不存在：/x' }],
    ['exit 3 silent', 'sys.exit(3)', { success: false, error: '压缩进程退出码 3' }],
  ])('%s', async (_name, behaviour, expected) => {
    const { script } = recordingScript(behaviour)
    const h = zipHarness(script)
    const progressId = id(3)
    const result = await compressJob(h.deps, h.page, [], path.join(tempDir(), 'out'), progressId)
    expect(result).toEqual(expected)
    expect(received(h.page, progressId).done).toEqual([expected])
  })

  it('reports a script that cannot be started and removes the items file', async () => {
    const h = zipHarness()
    let itemsFile = ''
    h.deps.python = {
      ...h.deps.python,
      pythonDir: () => '/',
      temp: h.deps.python.temp,
      // Notes the path of the items file, the second argument, and then really tries to start an
      // interpreter that does not exist, so the failure comes from the process layer itself.
      runScript: (script, args, options) => {
        itemsFile = args[1]!
        return runProcess('/no/such/python', ['-u', script, ...args], options)
      },
    }
    const progressId = id(4)
    const result = await compressJob(h.deps, h.page, ['/a'], path.join(tempDir(), 'out'), progressId)
    expect(result.success).toBe(false)
    expect(result.error).toContain('/no/such/python')
    // The page is told as well; otherwise it would wait for a final message that never comes.
    expect(received(h.page, progressId).done).toEqual([result])
    expect(fs.existsSync(itemsFile)).toBe(false)
  })
})

describe('progress markers', () => {
  it('passes on two markers found in one chunk, in order', async () => {
    const script = fakeScript("import sys\nsys.stderr.write('PROGRESS:5\\nPROGRESS:40\\n')\nsys.stderr.flush()\nsys.exit(0)")
    const h = zipHarness(script)
    const progressId = id(5)
    await extractJob(h.deps, h.page, '/a.zip', tempDir(), undefined, undefined, progressId)
    expect(received(h.page, progressId)).toEqual({ progress: [5, 40], done: [{ success: true, output: expect.any(String) }] })
  })

  // A number at the end of a chunk may continue in the next one: `PROGRESS:4` followed by `0` is
  // 40, not 4. It is therefore held back until another character follows or `end` is called, as
  // for the 7. A marker without digits is dropped, and the values need not rise.
  it.each([
    [['PROGRESS:5 PROGRESS:40'], [5, 40]],
    [['PROGRESS:4', '0\nPROGRESS:7'], [40, 7]],
    [['PROGR', 'ESS:12\n', 'PROGRESS:', '99\n'], [12, 99]],
    [['noise PROGRESS:x PROGRESS:3\n'], [3]],
  ])('chunks %j give %j', (chunks, values) => {
    const markers = new ProgressMarkers()
    expect([...chunks.flatMap((c) => markers.push(c)), ...markers.end()]).toEqual(values)
  })

  it('drops sends to a page that has gone away', async () => {
    // The pause leaves time to destroy the page before the marker is written.
    const script = fakeScript("import sys, time\ntime.sleep(0.2)\nsys.stderr.write('PROGRESS:50\\n')")
    const h = zipHarness(script)
    const progressId = id(6)
    const job = extractJob(h.deps, h.page, '/a.zip', tempDir(), {}, null, progressId)
    h.page.destroy()
    // Losing the page does not stop the job or turn its result into a failure.
    await expect(job).resolves.toMatchObject({ success: true })
    expect(h.page.sent).toEqual([])
  })
})

describe('extract job', () => {
  // Columns: options, entries, then the two JSON arguments and the standard input expected. An
  // empty selection is passed as `null`, just like none. A password is replaced by
  // `passwordOnStdin` and sent with a line break.
  it.each([
    ['no options, no selection', undefined, undefined, '{}', 'null', ''],
    // the password on standard input, never on the command line
    ['empty selection', { password: '密码', conflict: 'keep' }, [], '{"conflict":"keep","passwordOnStdin":true}', 'null', '密码\n'],
    ['a selection', {}, ['a.txt', '目录/'], '{}', '["a.txt","目录/"]', ''],
  ])('%s', async (_name, options, entries, optionsText, entriesText, stdin) => {
    const { script, argsFile } = recordingScript('')
    const h = zipHarness(script)
    const dest = tempDir()
    const result = await extractJob(h.deps, h.page, '/x.zip', dest, options, entries, id(7))
    const seen = recorded(argsFile)
    expect(seen.argv).toEqual(['extract', '/x.zip', dest, optionsText, entriesText])
    // The record holds null where the script found its input closed, which counts as empty here.
    expect(seen.stdin ?? '').toBe(stdin)
    expect(result).toEqual({ success: true, output: dest })
  })

  it('answers the skipped entries with a warning, and exit codes as text', async () => {
    const skipped = [{ path: '../evil', reason: '含有 .. 路径' }]
    // The script's printed JSON record supplies the skipped entries; the job adds the output path
    // and words the warning from their number and paths.
    const ok = zipHarness(fakeScript(`import json\nprint(json.dumps({"success": True, "skipped": ${JSON.stringify(skipped)}}))`))
    expect(await extractJob(ok.deps, ok.page, '/x.zip', '/d', {}, null, id(8))).toEqual({
      success: true,
      output: '/d',
      skipped,
      warning: '已跳过 1 个不安全的条目：../evil',
    })
    const bad = zipHarness(fakeScript('import sys\nsys.exit(5)'))
    expect(await extractJob(bad.deps, bad.page, '/x.zip', '/d', {}, null, id(9))).toEqual({ success: false, error: '解压进程退出码 5' })
  })

  it('through the router: one-way requests, two jobs with their own channels', async () => {
    // `sys.argv[2]` is the archive path, as the script's own name comes first: `/a.zip` contains
    // an `a` and reports 10, `/b.zip` reports 20. The pause lets the jobs overlap.
    const script = fakeScript("import sys, time\nsys.stderr.write('PROGRESS:%s\\n' % (10 if 'a' in sys.argv[2] else 20))\nsys.stderr.flush()\ntime.sleep(0.1)")
    const h = zipHarness(script)
    const router = new ChannelRouter()
    registerZipChannels(router, h.deps)
    router.send(h.page, 'zip:extract-async', ['/a.zip', '/a', {}, null, 'zip:prog:1:a'])
    router.send(h.page, 'zip:extract-async', ['/b.zip', '/b', {}, null, 'zip:prog:1:b'])
    // A one-way request returns no result to wait for, so the end of both jobs is seen from their
    // `:done` messages.
    await expect.poll(() => h.page.sent.filter((s) => s.channel.endsWith(':done')).length, { timeout: 10_000 }).toBe(2)
    expect(received(h.page, 'zip:prog:1:a')).toEqual({ progress: [10], done: [{ success: true, output: '/a' }] })
    expect(received(h.page, 'zip:prog:1:b')).toEqual({ progress: [20], done: [{ success: true, output: '/b' }] })
  })
})
