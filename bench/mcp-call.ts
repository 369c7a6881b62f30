// One MCP tool call made through MP beside the same call made directly with the MCP SDK to the
// same server (the reference "everything" server over stdio), in one run:
//  - the call as the chat page makes it (page → core → server → core → page), against the direct
//    call plus one bridge round trip of the same page (what any call from a page pays);
//  - the whole step of an answer, from the model's tool call written by the model server to the
//    next request carrying its result (printed: it adds the stream's end and a new request);
//  - a 10-step tool chain in the real chat page with its main thread traced.
// Goals: the page's call ≤ 1.2× (direct + bridge round trip); no task over 50 ms in the chat page
// during the chain. Exits with 1 on a miss.   npm run bench -- mcp-call
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { launchApp } from '../testkit/app'
import { startMockLlm, streamReply, type MockLlm } from '../testkit/mockLlm'
import { mainThreadTasks } from './chat-bench-support'
import { goal, ms, quantiles } from './figures'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const EVERYTHING = path.join(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js')
const CALLS = 40
const CHAIN = 10
const GOAL_RATIO = 1.2
const GOAL_TASK_MS = 50

const call = (id: string, message: string) =>
  streamReply([{ tool_calls: [{ index: 0, id, type: 'function', function: { name: 'mcp_every_echo', arguments: JSON.stringify({ message }) } }] }, { finish_reason: 'tool_calls' }])

async function direct(): Promise<number[]> {
  const client = new Client({ name: 'bench', version: '1.0.0' })
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [EVERYTHING, 'stdio'] }))
  const out: number[] = []
  try {
    for (let i = 0; i < CALLS + 5; i++) {
      const t = performance.now()
      await client.callTool({ name: 'echo', arguments: { message: `直接 ${i}` } })
      if (i >= 5) out.push(performance.now() - t)
    }
  } finally {
    await client.close()
  }
  return out
}

async function main() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-mcp-'))
  const server = { id: 'every', name: '全能服务器', transport: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'], env: {}, url: '', headers: {}, enabled: true, disabledTools: [] }
  fs.writeFileSync(path.join(userData, 'assistant_tools.json'), JSON.stringify({ servers: [server], standing: {}, disabledTools: [] }))
  const mock: MockLlm = await startMockLlm()
  const app = await launchApp({ userData, env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'bench' } })
  try {
    const page = await app.page('/chat')
    await page.locator('.msg-scroll').waitFor()
    const ask = async (text: string) => {
      await page.fill('.composer-input', text)
      await page.press('.composer-input', 'Enter')
      await page.locator('.send-btn:not(.stop)').waitFor({ timeout: 60_000 })
    }
    /** From the last byte of a turn to the next request reaching the model server. */
    const gaps = (from: number) => {
      const list = mock.chatRequests().slice(from)
      const out: number[] = []
      for (let i = 1; i < list.length; i++) out.push(list[i]!.receivedAt - list[i - 1]!.pieceTimes.at(-1)!)
      return out
    }
    // warm-up: the server starts on first use
    mock.queue(call('w', '热身'), streamReply([{ content: '好' }]))
    await ask('热身')

    const steps: number[] = []
    for (let i = 0; i < CALLS; i++) {
      const from = mock.chatRequests().length
      mock.queue(call(`c${i}`, `第 ${i} 次`), streamReply([{ content: '好' }]))
      await ask(`调用 ${i}`)
      steps.push(...gaps(from))
    }
    // no helper functions inside: the bundler would name them with a function the page lacks
    const inPage = await page.evaluate(async (n) => {
      const m = (window as any).mopalu
      const tool: number[] = []
      const bridge: number[] = []
      for (let i = 0; i < n + 5; i++) {
        const t = performance.now()
        await m.agent.callTool(`p${i}`, 'mcp_every_echo', { message: '页面' }, [])
        if (i >= 5) tool.push(performance.now() - t)
      }
      for (let i = 0; i < n + 5; i++) {
        const t = performance.now()
        await m.config.get('theme')
        if (i >= 5) bridge.push(performance.now() - t)
      }
      return { tool, bridge }
    }, CALLS)
    const sdk = quantiles(await direct())
    const mp = quantiles(inPage.tool)
    const bridge = quantiles(inPage.bridge)
    const step = quantiles(steps)

    // a chain of ten calls, the page traced
    const chain = Array.from({ length: CHAIN }, (_, i) => call(`chain${i}`, `链 ${i}`))
    mock.queue(...chain, streamReply([{ content: '十步完成。' }]))
    const tasks = await mainThreadTasks(app.browser, page, () => ask('连续调用十次'))

    console.log(`one echo call, ${CALLS} calls a side (median, p99):`)
    console.log(`  from the chat page through MP                 ${ms(mp.p50)}  ${ms(mp.p99)}`)
    console.log(`  directly with the SDK, same server            ${ms(sdk.p50)}  ${ms(sdk.p99)}`)
    console.log(`  one bridge round trip of the page             ${ms(bridge.p50)}  ${ms(bridge.p99)}`)
    console.log(`  a whole step: model's call → result sent back ${ms(step.p50)}  ${ms(step.p99)}`)
    console.log(`${CHAIN}-step chain: longest task in the chat page ${ms(tasks.longest)}, busy ${ms(tasks.busy)}`)
    const bound = GOAL_RATIO * (sdk.p50 + bridge.p50)
    goal(`the page's call ≤ ${GOAL_RATIO}× (direct + bridge) (${ms(mp.p50)} ≤ ${ms(bound)})`, mp.p50 <= bound)
    goal(`no task over ${GOAL_TASK_MS} ms during the chain`, tasks.longest <= GOAL_TASK_MS)
  } finally {
    await app.close()
    await mock.close()
    fs.rmSync(userData, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
