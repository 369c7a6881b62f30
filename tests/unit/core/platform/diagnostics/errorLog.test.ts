/*
 * Checks the error log at three levels: the text of one entry, the writing of entries to
 * main-error.log, and the process-wide hooks. The formatter is fed fixed UTC dates, so its result
 * can be compared exactly. The writer gets its folder from a callback pointing at a temp folder.
 * The hooks run in a separate process, because an uncaught throw inside the test runner would
 * count against the runner itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { describe, expect, it, vi } from 'vitest'
import { createErrorLog, formatErrorEntry } from '../../../../../core/platform/diagnostics/errorLog'

describe('main-error.log', () => {
  it('formats an entry as time, label, stack and one empty line', () => {
    const error = new Error('boom')
    const entry = formatErrorEntry('标签', error, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67)))
    expect(entry.startsWith('[2026-01-02T03:04:05.067Z] 标签\nError: boom\n')).toBe(true)
    expect(entry.endsWith('\n\n')).toBe(true)
    expect(formatErrorEntry('x', 'plain text', new Date(0))).toBe('[1970-01-01T00:00:00.000Z] x\nplain text\n\n')
    expect(formatErrorEntry('x', { toString: () => 'obj' }, new Date(0))).toBe('[1970-01-01T00:00:00.000Z] x\nobj\n\n')
  })

  it('appends entries and never fails when the folder cannot be written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-log-'))
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const log = createErrorLog(() => dir)
    log('一', new Error('a'))
    log('二', 'b')
    const text = fs.readFileSync(path.join(dir, 'main-error.log'), 'utf8')
    // Each entry ends in an empty line, so two entries split into three pieces, the last one
    // empty; the filter drops it.
    expect(text.split('\n\n').filter(Boolean)).toHaveLength(2)
    // A plain file standing where the folder should be makes the write fail whatever rights the
    // user has.
    const blocked = path.join(dir, 'file-not-dir')
    fs.writeFileSync(blocked, '')
    expect(() => createErrorLog(() => blocked)('三', 'c')).not.toThrow()
    expect(spy).toHaveBeenCalledWith('[沐帕露] 一', expect.any(Error))
    spy.mockRestore()
  })

  it('a throw from a timer and an unawaited rejection each add one entry, and the process keeps running', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-hooks-'))
    const script = path.join(dir, 'hooks.ts')
    // The script lies in a temp folder, so it imports by absolute path, and JSON.stringify quotes
    // both paths as string literals. The timers fix the order checked below: the throw at 5 ms,
    // the rejection at 10 ms, and the output at 60 ms that proves both were survived.
    fs.writeFileSync(
      script,
      `import { createErrorLog, installErrorHooks } from ${JSON.stringify(path.resolve('core/platform/diagnostics/errorLog.ts'))}
      installErrorHooks(createErrorLog(() => ${JSON.stringify(dir)}))
      setTimeout(() => { throw new Error('from a timer') }, 5)
      setTimeout(() => { Promise.reject(new Error('nobody waits')) }, 10)
      setTimeout(() => { console.log('still alive') }, 60)`,
    )
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' })
    expect(run.status).toBe(0)
    expect(run.stdout).toContain('still alive')
    const text = fs.readFileSync(path.join(dir, 'main-error.log'), 'utf8')
    const entries = text.split('\n\n').filter(Boolean)
    expect(entries).toHaveLength(2)
    expect(entries[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] 主进程未捕获异常（已忽略弹窗）\nError: from a timer/)
    expect(entries[1]).toMatch(/\] 主进程未处理的 Promise 拒绝\nError: nobody waits/)
  })
})
