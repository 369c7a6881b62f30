/*
 * Runs real child processes to check what runProcess and the Python runner promise: no process
 * left behind, bounded output, arguments and text passed on unchanged, and failures that carry a
 * kind and a readable message. Small Node programs given with -e play the children, and those that
 * start a further process write its pid to a file so the test can watch it. The Python part adds
 * the JSON answer, UTF-8 streams and a core that stays responsive.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { runProcess, RunError, JsonAnswerError, DEFAULT_MAX_OUTPUT, failureLine } from '../../../../../core/platform/process/run'
import { registerConfigChannels } from '../../../../../core/app/channels'
import { makeContext } from '../../../../../testkit/context'
import { pythonTree, tempDir } from '../../../../support/pythonTree'

const node = process.execPath

/** Running, and not a zombie waiting for a parent that is gone. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    // The line reads like "1234 (node) S 1 ...", where the letter after the name is the state and
    // Z means zombie. Where /proc is missing the read throws and the answer is false, so the
    // checks for a living process rely on Linux.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

/**
 * Turns an expected rejection into a value. A run that succeeds gives null, which fails the
 * instanceof check instead of passing unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<RunError> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(RunError)
  return error as RunError
}

describe('one-shot runs', () => {
  it('kill the process and what it started at the time-out', async () => {
    const dir = tempDir()
    const pidFile = path.join(dir, 'grandchild.pid')
    // the child starts a long-sleeping grandchild, records its pid, then sleeps itself
    const program = `
      const { spawn } = require('node:child_process')
      const g = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
      require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid))
      setTimeout(() => {}, 60000)`
    const started = Date.now()
    // The 600 ms must be long enough for the child to start and write the pid file, which is read
    // after the kill.
    const error = await failure(runProcess(node, ['-e', program], { timeoutMs: 600 }))
    // Both processes would sleep for 60 s, so ending within 5 s shows that the time-out ended the
    // run.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(error.kind).toBe('timeout')
    expect(error.message).toContain(node)
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'))
    // the kill reaches the whole group; a loaded machine may take a moment to reap it
    await expect.poll(() => alive(grandchild), { timeout: 5000 }).toBe(false)
  })

  // The program is left behind by a launcher that has already returned, so it has to be ended
  // after a normal exit (0) as well as a failed one (3), with no time-out involved.
  it.each([
    ['ends well', 0],
    ['fails', 3],
  ])('leave nothing running when a launcher that started its program %s', async (_name, code) => {
    const dir = tempDir()
    const pidFile = path.join(dir, 'program.pid')
    // a launcher like soffice's: starts the real program apart from its output, then returns
    const program = `
      const { spawn } = require('node:child_process')
      const g = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
      require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid))
      process.exit(${code})`
    // Exit code 3 rejects; that is expected here, and only the process left behind matters.
    await runProcess(node, ['-e', program], { timeoutMs: 10_000 }).catch(() => {})
    const left = Number(fs.readFileSync(pidFile, 'utf8'))
    await expect.poll(() => alive(left), { timeout: 5000 }).toBe(false)
  })

  // On 'exit' the core can still run code of its own, while SIGKILL gives it no such chance, so
  // the second row needs a way of ending the child that does not depend on the core's exit
  // handlers.
  it.each(['exit', 'SIGKILL'] as const)('end with the core when it leaves by %s', async (how) => {
    const core = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'runCore.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    try {
      // The first output line is JSON with the pid of the process the core started. If the core
      // exits before that, the wait is rejected at once; an exit after the line has no effect, as
      // the promise is already settled.
      const line = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: core.stdout! }).once('line', resolve)
        core.once('exit', (code) => reject(new Error(`core exited with ${code}`)))
      })
      const { pid } = JSON.parse(line) as { pid: number }
      expect(alive(pid)).toBe(true)
      if (how === 'exit') core.stdin!.write('exit\n')
      else core.kill('SIGKILL')
      await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false)
    } finally {
      // Ends the core when an assertion failed before it was told to leave; on a core that has
      // gone it does nothing.
      core.kill('SIGKILL')
    }
  })

  it('fail once either stream passes the output cap', async () => {
    // Ten bytes over the cap, followed by a 60 s sleep: the child would not end by itself before
    // the 20 s time-out, so the kind 'output' shows that the cap ended the run.
    const tooMuch = `process.stderr.write('x'.repeat(${DEFAULT_MAX_OUTPUT + 10})); setTimeout(() => {}, 60000)`
    const error = await failure(runProcess(node, ['-e', tooMuch], { timeoutMs: 20_000 }))
    expect(error.kind).toBe('output')
    expect(error.message).toContain('1 MiB')
    // what was cut off is a fragment of an answer, never the reason shown
    const cut = await failure(runProcess(node, ['-e', `process.stdout.write('<p>' + 'y'.repeat(${DEFAULT_MAX_OUTPUT + 10}))`], { timeoutMs: 20_000 }))
    expect(failureLine(cut)).toMatch(/^输出超过上限（1 MiB）/)
    // a larger cap where a caller allows it
    const big = await runProcess(node, ['-e', `process.stdout.write('y'.repeat(${DEFAULT_MAX_OUTPUT + 10}))`], { maxOutput: 64 * 1024 * 1024, timeoutMs: 20_000 })
    expect(big.stdout.length).toBe(DEFAULT_MAX_OUTPUT + 10)
  })

  it('fail on a non-zero exit with a message naming the command and holding its error output', async () => {
    // The two escaped backslashes reach the child as \n inside its string, so it prints two lines,
    // and the message must hold both.
    const error = await failure(runProcess(node, ['-e', 'console.error("出错了：第一行\\n第二行"); process.exit(4)', 'arg with space']))
    expect(error.kind).toBe('exit')
    expect(error.code).toBe(4)
    expect(error.message).toContain(node)
    expect(error.message).toContain('"arg with space"')
    expect(error.message).toContain('出错了：第一行\n第二行')
  })

  it('fail to start with a message that names the program', async () => {
    const error = await failure(runProcess('/no/such/program', ['x']))
    expect(error.kind).toBe('spawn')
    expect(error.message).toContain('/no/such/program')
  })

  it('pass arguments untouched, never through a shell', async () => {
    const tricky = ['$(echo hi)', '; rm -rf /', '"quoted"', '中文 参数', '`x`']
    // With -e, process.argv holds the program path and then the arguments, so slice(1) leaves
    // exactly the arguments passed in. A shell would have expanded or split several of them.
    const result = await runProcess(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...tricky])
    expect(JSON.parse(result.stdout)).toEqual(tricky)
  })

  it('decode UTF-8 split across chunks, in the collected output and in live callbacks', async () => {
    // The text is 12 bytes, three for each character. Cutting after byte 4 sends 汉 and the first
    // byte of 字, then the rest 50 ms later; decoding each chunk alone would give replacement
    // characters.
    const program = `const b = Buffer.from('汉字输出'); process.stdout.write(b.subarray(0, 4)); setTimeout(() => process.stdout.write(b.subarray(4)), 50)`
    const live: string[] = []
    const result = await runProcess(node, ['-e', program], { onStdout: (t) => live.push(t) })
    expect(result.stdout).toBe('汉字输出')
    expect(live.join('')).toBe('汉字输出')
  })
})

describe('Python script runs', () => {
  it('answer the last non-blank line as JSON, and fail with the parser message when it is not JSON', async () => {
    const tree = pythonTree({ sidecar: '' })
    const good = path.join(tree.root, 'good.py')
    fs.writeFileSync(good, 'import sys\nprint("进度 50%")\nprint(\'{"ok": true, "名": "值"}\')\nprint()\nprint(sys.stdout.encoding)', 'utf8')
    // the last non-blank line is the encoding name, which is not JSON
    await expect(tree.runtime.runScriptJson(good, [])).rejects.toBeInstanceOf(JsonAnswerError)
    // The progress line before the answer and the blank line after it must both be passed over.
    fs.writeFileSync(good, 'print("进度 50%")\nprint(\'{"ok": true, "名": "值"}\')\nprint()\n', 'utf8')
    expect(await tree.runtime.runScriptJson(good, [])).toEqual({ ok: true, 名: '值' })
    const bad = path.join(tree.root, 'bad.py')
    fs.writeFileSync(bad, 'print("not json")', 'utf8')
    await expect(tree.runtime.runScriptJson(bad, [])).rejects.toThrow(/不是有效的 JSON/)
  })

  it('run with UTF-8 streams and -u', async () => {
    const tree = pythonTree({ sidecar: '' })
    const script = path.join(tree.root, 'enc.py')
    fs.writeFileSync(script, 'import sys, json\nprint(json.dumps([sys.stdout.encoding, sys.flags.utf8_mode, sys.argv[1:]]))', 'utf8')
    // The C locale would suggest another encoding, so utf-8 and a utf8_mode of 1 must come from
    // the way the script is started.
    const answer = await tree.runtime.runScriptJson<[string, number, string[]]>(script, ['参数'], { env: { LANG: 'C', LC_ALL: 'C' } })
    expect(answer[0].toLowerCase()).toBe('utf-8')
    expect(answer[1]).toBe(1)
    expect(answer[2]).toEqual(['参数'])
  })

  it('leave the core serving pages while a script runs', async () => {
    const ctx = makeContext({ python: pythonTree({ sidecar: '' }).runtime })
    registerConfigChannels(ctx.router, ctx)
    const stop = new AbortController()
    const script = path.join(ctx.paths.appRoot, 'sleep.py')
    fs.writeFileSync(script, 'import time\ntime.sleep(5)\n')
    // The catch is attached at once, so the later abort becomes a value to inspect and not an
    // unhandled rejection.
    const running = ctx.python.runScript(script, [], { timeoutMs: 15_000, signal: stop.signal }).catch((e: unknown) => e)
    // Gives the script time to start, so that the page's request arrives while it is running.
    await new Promise((r) => setTimeout(r, 150))
    const started = performance.now()
    await ctx.invoke('config:get', 'petSize')
    // a core held up by the script would answer after its 5 s; a loaded machine may take a while anyway
    expect(performance.now() - started).toBeLessThan(1000)
    stop.abort()
    expect(((await running) as RunError).kind).toBe('aborted')
  })
})
