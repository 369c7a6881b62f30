// The slide-toolkit channels from a page of the real app, and what is left when the app goes.
import { afterEach, describe, expect, it } from 'vitest'
import { launchApp, waitFor, type TestApp } from '../support/app'
import { childrenOf, fixtureToolkit, livePids } from '../support/toolkitFixture'

/**
 * Held at file level so that `afterEach` can close the app even when `startTwoServers` throws
 * halfway. It goes back to null so that a test failing before its own launch doesn't close the
 * previous app a second time.
 */
let app: TestApp | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

/** The toolkit's processes among the app's children: servers and scripts run from its folder, and the watchdog. */
function toolkitChildren(app: TestApp, toolkitDir: string): number[] {
  // The watchdog has its own pattern, so it is found even if its command line doesn't name the
  // toolkit folder. The pattern needs a path without spaces and at least one argument after
  // `watchdog.py`.
  return [...childrenOf(app.process.pid!)].filter(([, args]) => args.includes(toolkitDir) || / -I -S -u \S*watchdog\.py /.test(args)).map(([pid]) => pid)
}

/**
 * The pids are collected here, while the app still runs, because `childrenOf` starts from the
 * app's pid and can't be asked once that process is gone.
 */
async function startTwoServers() {
  const kit = fixtureToolkit()
  const polite = kit.project('polite')
  const stubborn = kit.project('stubborn', { ignoreShutdown: true, ignoreTerm: true, stream: 'stderr' })
  // the app runs in the fixture's folder, where it finds the toolkit
  app = await launchApp({ userData: kit.root })
  const page = await app.page('/chat')
  const answers = await page.evaluate(
    async ({ polite, stubborn }) => {
      const pptm = (window as any).mopalu.pptm
      const paths = await pptm.paths()
      const confirm = await pptm.serverStart({ kind: 'confirm', projectPath: polite })
      const editor = await pptm.serverStart({ kind: 'editor', projectPath: stubborn })
      // A repeated start for the same kind and project must give the first answer again, pid
      // included. The count of three below relies on no second process being started.
      const again = await pptm.serverStart({ kind: 'confirm', projectPath: polite })
      const list = await pptm.serverList()
      // Awaited to its end before the children are counted. A script still running from the
      // toolkit folder would match `toolkitChildren` as a fourth process.
      const run = await pptm.runScript({ script: 'echo_exit.py', args: ['5'], cwd: polite })
      return { paths, confirm, editor, again, list, run }
    },
    { polite, stubborn },
  )
  expect(answers.paths.data.pptMasterDir).toBe(kit.toolkitDir)
  expect(answers.confirm).toMatchObject({ success: true, data: { kind: 'confirm', projectPath: polite } })
  expect(answers.editor).toMatchObject({ success: true, data: { kind: 'editor', projectPath: stubborn } })
  expect(answers.again).toEqual(answers.confirm)
  expect(answers.list.data).toEqual([answers.confirm.data, answers.editor.data])
  expect(answers.run).toMatchObject({ success: false, ok: false, code: 5 })
  expect(await (await fetch(answers.editor.data.url)).text()).toContain(stubborn)
  const children = toolkitChildren(app, kit.toolkitDir)
  // two servers and the watchdog
  expect(children).toHaveLength(3)
  expect(children).toEqual(expect.arrayContaining([answers.confirm.data.pid, answers.editor.data.pid]))
  return { kit, children }
}

async function noneLeft(pids: number[]) {
  return waitFor(() => {
    const live = livePids()
    return pids.every((pid) => !live.has(pid))
  }, 8000, 'toolkit processes to end').then(() => true)
}

describe('the slide toolkit in the app', () => {
  it('quitting with two servers running leaves no process behind', async () => {
    const { children } = await startTwoServers()
    // The listener is attached before the quit command: an exit emitted earlier would be missed
    // and the await below would hang.
    const exited = new Promise((r) => app!.process.once('exit', r))
    expect(await app!.command('quit')).toBe('MP ok quit')
    await exited
    expect(await noneLeft(children)).toBe(true)
  })

  it('an app that is killed leaves no process behind', async () => {
    const { children } = await startTwoServers()
    const exited = new Promise((r) => app!.process.once('exit', r))
    // SIGKILL can't be caught, so no quit handler of the app runs and the servers have to be ended
    // from outside the app's process.
    app!.process.kill('SIGKILL')
    await exited
    expect(await noneLeft(children)).toBe(true)
  })
})
