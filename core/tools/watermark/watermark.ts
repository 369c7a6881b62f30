// One watermark request: the page's value goes to the script in a request file, the script's
// answer comes back in an answer file; both files are gone afterwards, whatever happened.
import fs from 'node:fs'
import type { PythonRuntime } from '../../platform/python'
import { failureLine } from '../../platform/run'
import { errorText } from '../../platform/results'
import type { WatermarkAnswer } from '../../../common/channels/tools'

export const WATERMARK_TIMEOUT_MS = 120_000
/** The script may write this much to its console (pictures travel through the files). */
export const WATERMARK_MAX_OUTPUT = 1024 * 1024 * 64

export type WatermarkMode = 'inpaint' | 'auto'

export interface WatermarkDeps {
  python: Pick<PythonRuntime, 'runScript' | 'temp'>
  /** watermark_ops.py, found afresh for each request. */
  script: () => string
}

/** The tool's own request counter: the first request uses 1. */
export class WatermarkRequests {
  private counter = 0

  constructor(private readonly deps: WatermarkDeps) {}

  async run(mode: WatermarkMode, request: unknown): Promise<WatermarkAnswer> {
    const n = ++this.counter
    const { temp } = this.deps.python
    const requestFile = temp.path('wm_req', '.json', n)
    const answerFile = temp.path('wm_out', '.json', n)
    try {
      fs.writeFileSync(requestFile, JSON.stringify(request ?? null), 'utf8')
    } catch (error) {
      fs.rmSync(requestFile, { force: true })
      return { success: false, error: `写入请求失败：${errorText(error)}` }
    }
    try {
      await this.deps.python.runScript(this.deps.script(), [mode, requestFile, answerFile], {
        timeoutMs: WATERMARK_TIMEOUT_MS,
        maxOutput: WATERMARK_MAX_OUTPUT,
      })
      // the script's answer file, read by the page field by field
      return JSON.parse(fs.readFileSync(answerFile, 'utf8')) as WatermarkAnswer
    } catch (error) {
      return { success: false, error: failureLine(error, '处理失败') }
    } finally {
      for (const file of [requestFile, answerFile]) {
        try {
          fs.rmSync(file, { force: true })
        } catch {
          /* nothing more to do */
        }
      }
    }
  }
}
