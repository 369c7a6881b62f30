// Script runs beside the core's other work, measured side by side in one run:
//  - latency of a config:get through the router while idle and while four conversions run;
//  - four LibreOffice conversions one after another, and side by side (private profiles);
//  - the cost of one Python start (the floor of every one-shot run) and one sidecar round trip.
// Needs `npm run setup:linux` (python/runtime/python3).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ChannelRouter } from '../core/platform/router'
import { ConfigStore } from '../core/platform/config'
import { registerConfigChannels } from '../core/app/channels'
import { PythonRuntime } from '../core/platform/python'
import { convertFile } from '../core/tools/convert/convert'
import { FakeHost } from '../tests/support/fakeHost'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SOURCE = path.join(ROOT, 'tests', 'fixtures', 'convert', 'sample.docx')
const host = new FakeHost()
const quiet = { log() {}, warn() {}, error() {} }
const python = new PythonRuntime({ resourcesDir: null, appDir: ROOT, cwd: ROOT, platform: process.platform }, { tempDir: os.tmpdir(), log: quiet })
if (!python.findInterpreter()) throw new Error('python/runtime/python3 is missing: run `npm run setup:linux`')

const router = new ChannelRouter()
const config = new ConfigStore(host.paths.userData, host.secrets)
config.takeSnapshot()
registerConfigChannels(router, { config })
const sender = host.createWindow({ kind: 'bench', width: 10, height: 10 })

const ms = (t: number) => `${t.toFixed(t < 10 ? 2 : 0)} ms`
function quantiles(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!
  return { p50: at(0.5), p99: at(0.99), max: s.at(-1)! }
}

async function latencies(count: number): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < count; i++) {
    const t = performance.now()
    await router.invoke(sender, 'config:get', ['petSize'])
    out.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 5))
  }
  return out
}

function convertOnce(): Promise<number> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-'))
  const t = performance.now()
  return convertFile({ python }, SOURCE, 'pdf', out).then((answer) => {
    if (!answer.success) throw new Error(answer.error)
    fs.rmSync(out, { recursive: true, force: true })
    return performance.now() - t
  })
}

await convertOnce() // warm the disk cache

const idle = quantiles(await latencies(200))
const busyRuns = Promise.all([convertOnce(), convertOnce(), convertOnce(), convertOnce()])
const busy = quantiles(await latencies(200))
await busyRuns
console.log(`config:get idle            p50 ${ms(idle.p50)}  p99 ${ms(idle.p99)}  max ${ms(idle.max)}`)
console.log(`config:get during 4 runs   p50 ${ms(busy.p50)}  p99 ${ms(busy.p99)}  max ${ms(busy.max)}`)

let serial = performance.now()
for (let i = 0; i < 4; i++) await convertOnce()
serial = performance.now() - serial
let parallel = performance.now()
await Promise.all([convertOnce(), convertOnce(), convertOnce(), convertOnce()])
parallel = performance.now() - parallel
console.log(`4 × docx→pdf one by one    ${ms(serial)}`)
console.log(`4 × docx→pdf side by side  ${ms(parallel)}  (${(serial / parallel).toFixed(2)}× faster)`)

const script = path.join(os.tmpdir(), `mp-bench-noop-${process.pid}.py`)
fs.writeFileSync(script, 'print("{}")\n')
const starts: number[] = []
for (let i = 0; i < 20; i++) {
  const t = performance.now()
  await python.runScriptJson(script, [])
  starts.push(performance.now() - t)
}
fs.rmSync(script, { force: true })
python.sidecar.start()
const trips: number[] = []
for (let i = 0; i < 200; i++) {
  const t = performance.now()
  await python.sidecar.send('ping')
  trips.push(performance.now() - t)
}
python.sidecar.stop()
console.log(`one-shot Python run        p50 ${ms(quantiles(starts).p50)}`)
console.log(`sidecar round trip         p50 ${ms(quantiles(trips).p50)}  (${(quantiles(starts).p50 / quantiles(trips).p50).toFixed(0)}× cheaper than a run)`)
