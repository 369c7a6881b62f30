/*
 * Exercises startEarlyBrowser, which starts a process ahead of time and hands it to the first
 * matching childProcess.spawn call. Each test keeps its handle in the shared variable early, and
 * processes the helper gets from elsewhere are collected in started, so afterEach can end both
 * kinds. The cleanup waits for real exits, which keeps one test's processes out of the next.
 */
import childProcess, { type ChildProcess } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { PIPE_STDIO, startEarlyBrowser, type EarlyBrowser } from '../../../../../core/host/chromium/earlyBrowser'

// a stand-in browser: a process that stays until it is killed
const COMMAND = process.execPath
/**
 * The timer keeps Node running, and the bare -- makes Node pass the browser switches to the script
 * instead of reading them as its own options.
 */
const ARGS = ['-e', 'setInterval(() => {}, 1000)', '--', '--user-data-dir=/tmp/x', '--remote-debugging-pipe']

/**
 * The exit event fires once, so a child that is already gone has to be recognised by its fields. A
 * child killed by a signal has a null exitCode, hence the look at signalCode too.
 */
const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()))

describe('the browser started before the automation library', () => {
  const started: ChildProcess[] = []
  let early: EarlyBrowser | null = null
  afterEach(async () => {
    early?.release()
    for (const child of started) child.kill('SIGKILL')
    // release leaves an adopted child running, so a test that takes the early child over must kill
    // it itself or this wait does not finish.
    await Promise.all([...started, ...(early ? [early.child] : [])].map(ended))
    started.length = 0
    early = null
  })
  const spawn = (args: string[], stdio: unknown = [...PIPE_STDIO]) => {
    // Looks spawn up on the module object at each call, so the replacement put there by the early
    // start is the one used.
    const child = childProcess.spawn(COMMAND, args, { stdio: stdio as never })
    if (child !== early?.child) started.push(child)
    return child
  }

  it('is handed to the launch that asks for the same command line, once', async () => {
    early = startEarlyBrowser(COMMAND, ARGS)
    const pid = early.child.pid
    // A fresh copy of the arguments shows that the match goes by their contents, not by the
    // identity of the array.
    const taken = spawn([...ARGS])
    expect(taken).toBe(early.child)
    expect(taken.pid).toBe(pid)
    expect(early.adopted).toBe(true)
    // the spawn is ours again: a second launch gets a process of its own
    expect(spawn([...ARGS])).not.toBe(early.child)
    // taken over, it is no longer the early start's to end
    early.release()
    expect(early.child.exitCode).toBeNull()
    expect(early.child.signalCode).toBeNull()
    early.child.kill('SIGKILL')
  })

  // Each row departs from a matching launch in one respect: one argument more, the last one
  // missing, or the same arguments with three plain stdio entries instead of PIPE_STDIO.
  it.each([
    ['other arguments', [...ARGS, '--headless'], [...PIPE_STDIO]],
    ['fewer arguments', ARGS.slice(0, -1), [...PIPE_STDIO]],
    ['no protocol pipe', [...ARGS], ['ignore', 'pipe', 'pipe']],
  ])('is not handed to a spawn with %s', async (_name, args, stdio) => {
    early = startEarlyBrowser(COMMAND, ARGS)
    const other = spawn(args, stdio)
    expect(other).not.toBe(early.child)
    expect(early.adopted).toBe(false)
  })

  it('is ended when the launch never took it, and a browser that already ended is not handed over', async () => {
    early = startEarlyBrowser(COMMAND, ARGS)
    const child = early.child
    early.release()
    await ended(child)
    expect(child.signalCode).toBe('SIGKILL')
    // released: the real spawn answers even the same command line
    expect(spawn([...ARGS])).not.toBe(child)

    early = startEarlyBrowser(COMMAND, ARGS)
    early.child.kill('SIGKILL')
    // The exit has to be known before the next spawn, or the early start would still look alive
    // and could be handed over.
    await ended(early.child)
    const fresh = spawn([...ARGS])
    expect(fresh).not.toBe(early.child)
    expect(fresh.pid).toBeGreaterThan(0)
    expect(early.adopted).toBe(false)
  })

  it('a command that cannot start is not an error of its own: the launch reports it', async () => {
    early = startEarlyBrowser('/nonexistent/chromium', ARGS)
    // Leaves time for the failed start to emit its error event. With no listener on the child,
    // that event would be thrown as an uncaught exception.
    await new Promise((r) => setTimeout(r, 50))
    const real = childProcess.spawn('/nonexistent/chromium', [...ARGS], { stdio: [...PIPE_STDIO] })
    const failure = await new Promise<Error>((r) => real.once('error', r))
    expect(real).not.toBe(early.child)
    expect(String(failure)).toMatch(/ENOENT/)
  })
})
