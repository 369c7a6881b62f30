import http from 'node:http'
import type os from 'node:os'
import { afterEach, describe, expect, it } from 'vitest'
import { LanStatus, lanAddresses, lanPortFrom } from '../../../../core/app/lan'
import { registerLanChannels } from '../../../../core/app/channels'
import { makeContext } from '../../../../testkit/context'
import { freePort, waitFor } from '../../../../testkit/app'

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** A raw request, so the target reaches the server exactly as written. */
function request(port: number, target: string, method = 'GET', body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own and leaves none pooled, so a later
    // request has to reach the server afresh. The refused connection expected after stop depends
    // on that.
    const req = http.request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    // Connection failures arrive as an event, not as a throw; without this handler the promise
    // would never settle and the error would go uncaught.
    req.on('error', reject)
    req.end(body)
  })
}

type Nics = ReturnType<typeof os.networkInterfaces>
/**
 * The double cast lets one literal stand for both the IPv4 and the IPv6 shape, whose required
 * fields differ.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NonNullable<Nics[string]>[number]
/**
 * The IPv6 entry of eth0 stands before its IPv4 one, so simply taking the first address of an
 * interface would give the wrong result.
 */
const MACHINE: Nics = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('fe80::1', 'IPv6'), nic('192.168.1.20', 'IPv4')],
  wlan0: [nic('10.0.0.7', 'IPv4')],
}

const running: LanStatus[] = []
afterEach(() => {
  // splice(0) empties the array while handing over its services, so none is carried into the next
  // test. Some were already stopped by their test, which is fine because stop may be called twice.
  for (const lan of running.splice(0)) lan.stop()
})

/**
 * Builds a service with its channels and starts it, but does not wait for the port to open:
 * callers await listening(lines) before sending a request. Passing a port puts a second service on
 * one that is already in use.
 */
async function startService(options: { interfaces?: Nics; port?: number } = {}) {
  const port = options.port ?? (await freePort())
  const lines: string[] = []
  const warnings: string[] = []
  const log = { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => warnings.push(a.join(' ')) }
  const lan = new LanStatus({ port, log, interfaces: () => options.interfaces ?? MACHINE })
  running.push(lan)
  const ctx = makeContext()
  registerLanChannels(ctx.router, { lan })
  lan.start('1.4.2')
  return { lan, ctx, port, lines, warnings }
}

/**
 * Resolves to the log line itself, so a test can also check its text; gives up after five seconds.
 */
const listening = (lines: string[]) => waitFor(() => lines.find((l) => l.includes('联动服务已启动')), 5000, 'listening line')

describe('LAN status service over HTTP', () => {
  it('answers "/status" and "/" with the status record, keys in order, whatever the method', async () => {
    const { port, lines } = await startService()
    expect(await listening(lines)).toBe(`[沐帕露][HoloCubic] 联动服务已启动 → http://192.168.1.20, 10.0.0.7:${port}/status`)
    for (const [target, method] of [
      ['/status', 'GET'],
      ['/', 'POST'],
      ['/status', 'DELETE'],
    ]) {
      // serverTime is in whole seconds, so both bounds are rounded down too. Compared with
      // unrounded milliseconds, a time taken within the same second would look too early.
      const before = Math.floor(Date.now() / 1000)
      const answer = await request(port, target!, method, method === 'POST' ? '{"ignored":true}' : undefined)
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(answer.headers['access-control-allow-origin']).toBe('*')
      expect(answer.headers['cache-control']).toBe('no-store')
      const record = JSON.parse(answer.body)
      expect(Object.keys(record)).toEqual(['app', 'running', 'version', 'pet', 'lastTask', 'serverTime'])
      expect(record).toMatchObject({ app: 'mopalu', running: true, version: '1.4.2', pet: 'idle', lastTask: null })
      expect(record.serverTime).toBeGreaterThanOrEqual(before)
      expect(record.serverTime).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))
      // compact JSON
      expect(answer.body).toBe(JSON.stringify(record))
    }
  })

  // The target is compared as a whole: a query, even an empty one, a trailing or doubled slash, or
  // other letter case makes it a different path.
  it.each(['/status?x=1', '/?', '/status?', '/status/', '/STATUS', '/index.html', '//status'])('answers 404 "not found" for %s', async (target) => {
    const { port, lines } = await startService()
    await listening(lines)
    const answer = await request(port, target)
    expect(answer).toMatchObject({ status: 404, body: 'not found' })
    expect(answer.headers['content-type']).toBe('text/plain')
  })

  it('shows what the pages report: pet state, tasks, the test task close to serverTime', async () => {
    const { port, ctx, lines } = await startService()
    await listening(lines)
    ctx.send('holo:setPetState', 'happy')
    expect(await ctx.invoke('holo:reportTask', '写完周报')).toBe(true)
    expect(lines).toContain('[沐帕露][HoloCubic] 任务完成上报: 写完周报')
    let record = JSON.parse((await request(port, '/status')).body)
    expect(record.pet).toBe('happy')
    expect(record.lastTask).toMatchObject({ title: '写完周报', done: true })

    expect(await ctx.invoke('holo:testTask')).toBe(true)
    expect(lines).toContain('[沐帕露][HoloCubic] 任务完成上报: 测试任务：喝水提醒')
    record = JSON.parse((await request(port, '/')).body)
    expect(Object.keys(record.lastTask)).toEqual(['title', 'time', 'done'])
    expect(record.lastTask.title).toBe('测试任务：喝水提醒')
    expect(record.lastTask.done).toBe(true)
    expect(Number.isInteger(record.lastTask.time)).toBe(true)
    // The two times are taken at separate moments and cut to seconds. A report at 100.9 and an
    // answer at 101.0 give 100 and 101, hence the tolerance of one.
    expect(Math.abs(record.serverTime - record.lastTask.time)).toBeLessThanOrEqual(1)
  })

  it('a second copy finds the port taken, warns and runs on; the first keeps answering', async () => {
    const first = await startService()
    await listening(first.lines)
    const second = await startService({ port: first.port })
    // A taken port is reported by a later event and not by start itself, so the warning has to be
    // waited for.
    await waitFor(() => second.warnings.length > 0, 5000, 'port warning')
    expect(second.warnings).toEqual([`[沐帕露][HoloCubic] 端口 ${first.port} 已被占用，联动服务未启动`])
    expect(second.lines).toEqual([])
    expect(second.lan.listening).toBe(false)
    // its state still works, and stopping it leaves the first alone
    expect(await second.ctx.invoke('holo:testTask')).toBe(true)
    // This server never got to listen, so stop must also cope with that state.
    second.lan.stop()
    expect((await request(first.port, '/status')).status).toBe(200)
  })

  it('other server errors are logged with their message', async () => {
    const lines: string[] = []
    const warnings: string[] = []
    // a port outside the valid range makes listen fail at once, without EADDRINUSE
    const bad = new LanStatus({ port: 70000, log: { log: (...a) => lines.push(a.join(' ')), warn: (...a) => warnings.push(a.join(' ')) } })
    bad.start('1.0.0')
    // No wait here: the failure is already logged when start returns, and start does not throw.
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(/^\[沐帕露\]\[HoloCubic\] 服务启动失败: .*70000/)
    expect(bad.listening).toBe(false)
    // Both services log into the same arrays, so the first warning is cleared before the second
    // case is checked.
    warnings.length = 0
    // a real server error after listening
    const ok = new LanStatus({ port: await freePort(), log: { log: (...a) => lines.push(a.join(' ')), warn: (...a) => warnings.push(a.join(' ')) } })
    running.push(ok)
    const server = ok.start('1.0.0')
    await listening(lines)
    // The error is emitted by hand on the server that start returned. Its code differs from
    // EADDRINUSE, so the general message with the error's own text is expected in place of the
    // port-taken one.
    server.emit('error', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }))
    expect(warnings).toEqual(['[沐帕露][HoloCubic] 服务启动失败: EACCES: permission denied'])
  })

  it('closes at stop: the port is free again and stopping twice is harmless', async () => {
    const { lan, port, lines } = await startService()
    await listening(lines)
    lan.stop()
    lan.stop()
    // The server stops accepting connections as soon as it is closed, so the request can follow
    // without a wait.
    await expect(request(port, '/status')).rejects.toThrow(/ECONNREFUSED/)
  })
})

describe('holo channels and addresses', () => {
  it('getLanInfo lists the non-loopback IPv4 addresses in OS order, and nothing on a loopback-only machine', async () => {
    const { ctx, port } = await startService()
    expect(await ctx.invoke('holo:getLanInfo')).toEqual({ ips: ['192.168.1.20', '10.0.0.7'], port })
    expect(lanAddresses({ lo: MACHINE.lo })).toEqual([])
    // Some Node releases give the family as the number 4 instead of the string "IPv4"; both forms
    // must count.
    expect(lanAddresses({ eth0: [{ ...nic('172.16.0.2', 'IPv4'), family: 4 as unknown as 'IPv4' }] })).toEqual(['172.16.0.2'])
  })

  it('reports keep their state while no server listens', async () => {
    // Built by hand because startService starts the server at once, and here the report has to
    // come first.
    const lan = new LanStatus({ port: await freePort(), log: { log: () => {}, warn: () => {} } })
    const ctx = makeContext()
    registerLanChannels(ctx.router, { lan })
    await ctx.invoke('holo:reportTask', '早到的任务')
    running.push(lan)
    lan.start('1.0.0')
    await waitFor(() => lan.listening, 5000, 'listening')
    expect(JSON.parse((await request(lan.port, '/status')).body).lastTask.title).toBe('早到的任务')
  })

  // Only a port from 1 to 65535 is taken over. Zero, 70000, text, an empty value and a missing
  // variable all fall back to 8787.
  it.each([
    [undefined, 8787],
    ['', 8787],
    ['9123', 9123],
    ['0', 8787],
    ['70000', 8787],
    ['abc', 8787],
  ])('MOPALU_LAN_PORT %s gives port %i', (value, port) => {
    expect(lanPortFrom(value === undefined ? {} : { MOPALU_LAN_PORT: value })).toBe(port)
  })
})
