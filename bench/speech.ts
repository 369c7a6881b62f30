// Reading an answer aloud: from the first sentence of a streaming answer written by the model
// server to the page starting to play it, in the real chat page, for the system engine (espeak-ng
// through the core) and for a platform's speech endpoint (a local server answering a WAV made
// beforehand, so only the path is timed), beside the floor: the same page playing the same WAV
// from memory. Goal: the system engine under 300 ms. Exits with 1 on a miss.
//   npm run bench -- speech
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { execFileSync } from 'node:child_process'
import { launchApp } from '../testkit/app'
import { gate, startMockLlm, streamReply } from '../testkit/mockLlm'
import { goal, ms, quantiles } from './figures'

const RUNS = 10
const GOAL_MS = 300
const SENTENCE = '今天的天气很好，适合出去走走。'
const wav = execFileSync('espeak-ng', ['-v', 'cmn', '--stdout', '--', SENTENCE])

async function main() {
  const speech = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(wav))
  })
  await new Promise<void>((r) => speech.listen(0, '127.0.0.1', r))
  const speechBase = `http://127.0.0.1:${(speech.address() as AddressInfo).port}/v1`
  const mock = await startMockLlm()
  const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'bench' } })
  try {
    const page = await app.page('/chat')
    await page.locator('.msg-scroll').waitFor()
    await page.evaluate(async (base) => {
      const m = (window as any).mopalu
      await m.llm.setProviderConfig('custom', { apiKey: 'sk-bench', baseUrl: base, model: 'bench' })
      await m.config.set('ttsEnabled', true)
      await m.config.set('ttsPlatform', 'custom')
      // the moment each piece starts to play, in the page's clock
      const starts: number[] = ((window as any).__playStarts = [])
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener('playing', () => starts.push(performance.timeOrigin + performance.now()), { once: true })
        return play.call(this)
      }
    }, speechBase)
    // the page's clock against ours
    let offset = 0
    let best = Infinity
    for (let i = 0; i < 100; i++) {
      const t0 = performance.timeOrigin + performance.now()
      const inPage = await page.evaluate(() => performance.timeOrigin + performance.now())
      const t1 = performance.timeOrigin + performance.now()
      if (t1 - t0 < best) [best, offset] = [t1 - t0, inPage - (t0 + t1) / 2]
    }
    const once = async (engine: string): Promise<number> => {
      await page.evaluate((e) => (window as any).mopalu.config.set('ttsEngine', e), engine)
      const reply = streamReply([{ content: SENTENCE }, { content: '后面还有。' }], { split: 'event' })
      const held = gate()
      reply.pieces!.splice(1, 0, held.piece)
      mock.queue(reply)
      const count = await page.evaluate(() => (window as any).__playStarts.length as number)
      await page.fill('.composer-input', '说一句')
      await page.press('.composer-input', 'Enter')
      await page.waitForFunction((n) => (window as any).__playStarts.length > n, count, { timeout: 15_000 })
      const started = await page.evaluate((n) => (window as any).__playStarts[n] as number, count)
      const written = performance.timeOrigin + mock.chatRequests().at(-1)!.pieceTimes[0]!
      held.release()
      await page.locator('.send-btn:not(.stop)').waitFor()
      await page.keyboard.press('Escape')
      return started - offset - written
    }
    const floorRuns: number[] = []
    for (let i = 0; i < RUNS; i++) {
      floorRuns.push(
        await page.evaluate(async (b64) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
          const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }))
          const audio = new Audio(url)
          const t = performance.now()
          await new Promise((r) => {
            audio.addEventListener('playing', r, { once: true })
            void audio.play()
          })
          audio.pause()
          URL.revokeObjectURL(url)
          return performance.now() - t
        }, wav.toString('base64')),
      )
    }
    const system: number[] = []
    const endpoint: number[] = []
    for (let i = 0; i < RUNS; i++) {
      system.push(await once('system'))
      endpoint.push(await once('endpoint'))
    }
    const s = quantiles(system)
    const e = quantiles(endpoint)
    const f = quantiles(floorRuns)
    console.log(`first sentence written → speech playing, ${RUNS} runs (median, max); page clock ±${(best / 2).toFixed(2)} ms`)
    console.log(`  system engine (espeak-ng via the core)  ${ms(s.p50)}  ${ms(s.max)}`)
    console.log(`  speech endpoint (local server)         ${ms(e.p50)}  ${ms(e.max)}`)
    console.log(`  floor: the page playing it from memory ${ms(f.p50)}  ${ms(f.max)}`)
    goal(`system engine median < ${GOAL_MS} ms`, s.p50 < GOAL_MS)
  } finally {
    await app.close()
    await mock.close()
    speech.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
