// Phase marks of the start, in milliseconds since the process began; printed on request
// (MOPALU_STARTUP_TRACE=1) so a slow start can be taken apart without a profiler.
import { performance } from 'node:perf_hooks'

const marks: Array<[string, number]> = []
/** Marks after the start has been reported are not kept. */
let reported = false

export function markStartup(label: string): void {
  if (!reported) marks.push([label, performance.now()])
}

/** Ends the start's marks; one line of `label=ms` pairs on request, nothing otherwise. */
export function reportStartup(env: NodeJS.ProcessEnv = process.env, out: (line: string) => void = (l) => console.error(l)): void {
  reported = true
  if (!env.MOPALU_STARTUP_TRACE) return
  out('[沐帕露] 启动阶段(ms): ' + marks.map(([label, at]) => `${label}=${at.toFixed(0)}`).join(' '))
}
