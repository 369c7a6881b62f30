// Throughput and tail latency of the LAN status service's "/status" on loopback, beside a bare
// `node:http` server answering a body of the same size with the same headers (the floor), both
// driven by the same client in the same run: 64 keep-alive connections, rounds alternating
// between the two so a drifting machine moves both alike. Uses Debian's `wrk` (the set-up's
// --bench installs it), otherwise a Node client in a worker thread. Exits with 1 on a miss.
//   npm run bench -- lan        (BENCH_SECONDS=N changes the 10 s per side)
import http from 'node:http'
import { spawn } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { LanStatus } from '../core/app/lan'
import { findOnPath } from '../core/host/chromium/browser'
import { goal } from './figures'

const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const ROUNDS = 2
/** The service may cost a little over the bare server, not more. */
const GOAL_RPS_RATIO = 0.8
const GOAL_P99_RATIO = 1.5

interface Figures {
  requests: number
  seconds: number
  p50ms: number
  p99ms: number
}

/**
 * Converts a latency as wrk prints it to milliseconds: "850us" gives 0.85, "1.20s" gives 1200. Any
 * other unit, or an empty string, gives NaN instead of throwing.
 */
function toMs(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text.trim())
  if (!match) return NaN
  const value = Number(match[1])
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value
}

function runWrk(wrk: string, url: string, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(wrk, ['-t4', `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', url], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`wrk exited with ${code}\n${out}`))
      const pct = (p: string) => toMs(new RegExp(`^\\s*${p}%\\s+(\\S+)`, 'm').exec(out)?.[1] ?? '')
      const requests = Number(/(\d+) requests in/.exec(out)?.[1])
      resolve({ requests, seconds: requests / Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]), p50ms: pct('50'), p99ms: pct('99') })
    })
  })
}

// The fallback client runs in its own thread, so it never competes with the servers' event loop.
const NODE_CLIENT = `
const http = require('node:http')
const { workerData, parentPort } = require('node:worker_threads')
const { port, connections, seconds } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = []
const end = Date.now() + seconds * 1000
function one() {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint()
    const req = http.get({ host: '127.0.0.1', port, path: '/status', agent }, (res) => {
      res.resume()
      res.on('end', () => { latencies.push(Number(process.hrtime.bigint() - start) / 1e6); resolve() })
    })
    req.on('error', () => resolve())
  })
}
async function loop() { while (Date.now() < end) await one() }
const began = Date.now()
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  latencies.sort((a, b) => a - b)
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  parentPort.postMessage({ requests: latencies.length, seconds: (Date.now() - began) / 1000, p50ms: at(0.5), p99ms: at(0.99) })
  agent.destroy()
})
`

function runNodeClient(port: number, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(NODE_CLIENT, { eval: true, workerData: { port, connections: CONNECTIONS, seconds } })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

/** The floor: node:http alone, the same headers and a body of the same length. */
async function bareServer(body: string): Promise<{ port: number; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' })
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as AddressInfo).port, close: () => (server.close(), server.closeAllConnections()) }
}

/** Sums rounds; the quantiles of a side are the medians of its rounds. */
function combine(rounds: Figures[]): Figures & { rps: number } {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const requests = rounds.reduce((s, r) => s + r.requests, 0)
  const seconds = rounds.reduce((s, r) => s + r.seconds, 0)
  return { requests, seconds, rps: requests / seconds, p50ms: median(rounds.map((r) => r.p50ms)), p99ms: median(rounds.map((r) => r.p99ms)) }
}

async function main() {
  const lan = new LanStatus({ port: 0, log: { log: () => {}, warn: console.warn } })
  const server = lan.start('1.0.0')
  lan.reportTask('基准测试')
  await new Promise<void>((resolve) => (server.listening ? resolve() : server.once('listening', () => resolve())))
  const lanPort = (server.address() as AddressInfo).port
  const bare = await bareServer('x'.repeat(Buffer.byteLength(lan.statusBody())))
  const wrk = process.env.BENCH_NODE_CLIENT ? null : findOnPath(['wrk'])
  const measure = (port: number) =>
    wrk ? runWrk(wrk, `http://127.0.0.1:${port}/status`, SECONDS / ROUNDS) : runNodeClient(port, SECONDS / ROUNDS)
  console.log(`LAN /status, ${CONNECTIONS} connections, ${SECONDS} s per side in ${ROUNDS} rounds, client ${wrk ? 'wrk' : 'node worker (install wrk: bash scripts/setup-linux.sh --bench)'}`)
  const ours: Figures[] = []
  const floor: Figures[] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(await measure(bare.port))
      ours.push(await measure(lanPort))
    }
  } finally {
    lan.stop()
    bare.close()
  }
  const o = combine(ours)
  const f = combine(floor)
  const row = (name: string, x: typeof o) =>
    console.log(`${name.padEnd(18)} ${x.rps.toFixed(0).padStart(8)} req/s   p50 ${x.p50ms.toFixed(2)} ms   p99 ${x.p99ms.toFixed(2)} ms   (${x.requests} requests)`)
  row('LAN service', o)
  row('bare node:http', f)
  const rps = o.rps / f.rps
  const p99 = o.p99ms / f.p99ms
  console.log(`ratio: ${rps.toFixed(2)}× the floor's throughput, ${p99.toFixed(2)}× its p99`)
  goal(`throughput ≥ ${GOAL_RPS_RATIO}× bare node:http`, rps >= GOAL_RPS_RATIO)
  goal(`p99 ≤ ${GOAL_P99_RATIO}× bare node:http`, p99 <= GOAL_P99_RATIO)
}

// A failed run skips lan.stop(), so the explicit exit ends the process even if the service is
// still listening.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
