// A core of its own for the reaping tests: brings up the toolkit's servers and a slow script of
// the fixture under <root>, prints one JSON line with their process ids, then waits to be ended.
// The line "exit" on standard input makes it leave through process.exit.
import os from 'node:os'
import readline from 'node:readline'
import { ChannelRouter } from '../../../../../core/platform/ipc/router'
import type { HostWindow } from '../../../../../core/port/host'
import { registerSlideToolkitChannels } from '../../../../../core/tools/slideToolkit/channels'
import { PythonRuntime } from '../../../../../core/platform/process/python'

const [root = '', documents = '', ...projects] = process.argv.slice(2)
const runtime = new PythonRuntime({ resourcesDir: null, appDir: root, cwd: root, platform: process.platform }, { tempDir: os.tmpdir() })
const router = new ChannelRouter()
const pptm = registerSlideToolkitChannels(router, { python: runtime, documentsDir: documents, platform: process.platform })
const call = async (channel: string, ...args: unknown[]): Promise<any> => {
  const reply = await router.invoke({} as HostWindow, channel, args)
  if (!reply.ok) throw new Error(reply.error)
  return reply.value
}

async function main() {
  const pids: number[] = []
  for (const [index, projectPath] of projects.entries()) {
    const answer = await call('pptm:serverStart', { kind: index % 2 ? 'editor' : 'confirm', projectPath })
    if (!answer.success) throw new Error(answer.error)
    pids.push(answer.data.pid)
  }
  // a script that outlives everything unless it is reaped
  void call('pptm:runScript', { script: 'slow.py', args: ['120'], cwd: documents, timeoutMs: 0 })
  while (pptm.reaper.size < projects.length + 1) await new Promise((r) => setTimeout(r, 20))
  console.log(JSON.stringify({ pids, watchdog: pptm.reaper.watchdogPid }))
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'exit') process.exit(0)
})
setInterval(() => {}, 1000)
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
