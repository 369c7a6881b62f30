// Throughput and tail latency of the LAN status service's "/status" on loopback:
// 64 concurrent keep-alive connections for 10 seconds (BENCH_SECONDS changes it).
// Uses Debian's `wrk` when installed, otherwise a Node client in a worker thread.
//   npx tsx bench/lan.ts
import { spawn } from 'node:child_process'
import { Worker } from 'node:worker_threads'
import { LanStatus } from '../core/app/lan'
import { freePort, waitFor } from '../tests/support/app'
import { findOnPath } from '../core/host/chromium/shellHost'

/**
 * Both clients use this number, so their figures describe the same load; wrk splits it over its
 * four threads, 16 connections each.
 */
const CONNECTIONS = 64
/**
 * Unset, empty, non-numeric and 0 all fall back to 10, because each of them is falsy after
 * Number().
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 10

/**
 * The shape both clients answer in. The worker's message is passed on unchecked, so its field
 * names must match these.
 */
interface Figures {
  client: string
  requests: number
  rps: number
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

function runWrk(wrk: string, url: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // --latency makes wrk print the percentile lines that pct reads below; its stderr goes
    // straight to the terminal.
    const child = spawn(wrk, ['-t4', `-c${CONNECTIONS}`, `-d${SECONDS}s`, '--latency', url], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('error', reject)
    // "close" comes after stdout has ended, so the report in out is complete; on "exit" its tail
    // could still be missing.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`wrk exited with ${code}\n${out}`))
      // The m flag lets ^ match at each line of the report: from "  99%  1.23ms" the group takes
      // "1.23ms". A percentile that is not found becomes NaN.
      const pct = (p: string) => toMs(new RegExp(`^\\s*${p}%\\s+(\\S+)`, 'm').exec(out)?.[1] ?? '')
      resolve({
        client: 'wrk',
        requests: Number(/(\d+) requests in/.exec(out)?.[1]),
        rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
        p50ms: pct('50'),
        p99ms: pct('99'),
      })
    })
  })
}

// The fallback client runs in its own thread, so it never competes with the server's event loop.
const NODE_CLIENT = `
const http = require('node:http')
const { workerData, parentPort } = require('node:worker_threads')
const { port, connections, seconds } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latencies = []
let errors = 0
const end = Date.now() + seconds * 1000
function one() {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint()
    const req = http.get({ host: '127.0.0.1', port, path: '/status', agent }, (res) => {
      res.resume()
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - start) / 1e6)
        resolve()
      })
    })
    req.on('error', () => { errors++; resolve() })
  })
}
async function loop() { while (Date.now() < end) await one() }
const began = Date.now()
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  const elapsed = (Date.now() - began) / 1000
  latencies.sort((a, b) => a - b)
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  parentPort.postMessage({ client: 'node', requests: latencies.length, rps: latencies.length / elapsed, p50ms: at(0.5), p99ms: at(0.99), errors })
  agent.destroy()
})
`

function runNodeClient(port: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // With eval the string itself is run as the worker's CommonJS script, which is why it uses
    // require and gets its settings through workerData.
    const worker = new Worker(NODE_CLIENT, { eval: true, workerData: { port, connections: CONNECTIONS, seconds: SECONDS } })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

async function main() {
  const lan = new LanStatus({ port: await freePort(), log: { log: () => {}, warn: console.warn } })
  lan.start('1.0.0')
  lan.reportTask('基准测试')
  // The port must be accepting connections before a client starts, or its first requests would be
  // refused.
  await waitFor(() => lan.listening, 5000, 'LAN service')
  const url = `http://127.0.0.1:${lan.port}/status`
  // Any non-empty BENCH_NODE_CLIENT, even "0", selects the Node client.
  const wrk = process.env.BENCH_NODE_CLIENT ? null : findOnPath(['wrk'])
  console.log(`LAN /status, ${CONNECTIONS} connections, ${SECONDS} s, client ${wrk ? 'wrk' : 'node worker'}`)
  const figures = wrk ? await runWrk(wrk, url) : await runNodeClient(lan.port)
  lan.stop()
  console.log(`requests      ${figures.requests}`)
  console.log(`requests/sec  ${figures.rps.toFixed(0)}`)
  console.log(`p50 latency   ${figures.p50ms.toFixed(2)} ms`)
  console.log(`p99 latency   ${figures.p99ms.toFixed(2)} ms`)
}

// A failed run skips lan.stop(), so the explicit exit ends the process even if the service is
// still listening.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
