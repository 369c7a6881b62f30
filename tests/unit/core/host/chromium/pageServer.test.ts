// The page server answers MP's own windows only: its own host name, no other site, files by token.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PageServer } from '../../../../../core/host/chromium/pageServer'

const servers: PageServer[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the servers, so none is closed a second time
  // after the next test.
  for (const server of servers.splice(0)) server.close()
})

/**
 * Every call starts a separate server with its own folder and registers it for closing. The files
 * are written after the start, and a URL is asked for only later, by the tests.
 */
async function started(): Promise<{ server: PageServer; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-pages-'))
  const server = new PageServer()
  await server.start(path.join(dir, 'port.json'))
  servers.push(server)
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>页面</p>')
  fs.writeFileSync(path.join(dir, 'secret.txt'), '用户的文件')
  return { server, dir }
}

/** GET with the headers a browser or another program would send; answers status and body. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no pooled socket outlives it. A
    // `host` in `headers` replaces the one Node would derive from the URL.
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
    })
    // Destroying the request with an error raises 'error', which rejects the promise, so a server
    // that never answers fails the test with a reason.
    req.setTimeout(5000, () => req.destroy(new Error('timed out')))
    req.on('error', reject)
  })
}

describe('page server', () => {
  it.each([
    ['its own host', {}, 200],
    ['a navigation of its own window', { 'sec-fetch-site': 'none' }, 200],
    ['a request of its own pages', { 'sec-fetch-site': 'same-origin', origin: '<own>' }, 200],
    ['another host name (DNS rebinding)', { host: 'evil.example:<port>' }, 403],
    ['localhost instead of its address', { host: 'localhost:<port>' }, 403],
    ['another site of the same machine', { 'sec-fetch-site': 'same-site' }, 403],
    ['a cross-site request', { 'sec-fetch-site': 'cross-site' }, 403],
    ['another origin', { origin: 'http://127.0.0.1:1' }, 403],
  ])('from %s answers %i', async (_name, given, status) => {
    const { server, dir } = await started()
    const port = server.origin.split(':').at(-1)!
    // The port is known only once the server has started, so the table holds `<port>` and `<own>`
    // and they are filled in here.
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v.replace('<port>', port).replace('<own>', server.origin)]))
    const page = await get(server.urlForPage(path.join(dir, 'index.html')), headers)
    expect(page.status).toBe(status)
    // The file URL carries a valid token, yet the same headers must still be refused: the token
    // does not stand in for the host and origin checks.
    const file = await get(server.urlForFile(path.join(dir, 'secret.txt')), headers)
    expect(file.status).toBe(status)
    if (status === 200) expect(file.body).toBe('用户的文件')
  })

  it('serves a file only under its own unguessable token, until it is forgotten', async () => {
    const { server, dir } = await started()
    const file = path.join(dir, 'secret.txt')
    // The same path is registered twice and must give two tokens, each living on its own.
    const first = server.urlForFile(file)
    const second = server.urlForFile(file)
    expect(first).not.toBe(second)
    expect(first).toMatch(/\/f\/[0-9a-f]{32}\/secret\.txt$/)
    for (const guess of ['/f/0/secret.txt', '/f/1/secret.txt', '/f//secret.txt', '/f/secret.txt']) {
      expect((await get(server.origin + guess)).status).toBe(404)
    }
    // Forgetting takes the URL, not the path, so only the first token stops working and the second
    // still serves the same file.
    server.forgetFile(first)
    expect((await get(first)).status).toBe(404)
    expect((await get(second)).body).toBe('用户的文件')
  })
})
