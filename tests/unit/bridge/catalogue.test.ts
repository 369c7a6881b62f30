import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { catalogueChannels, channelOwner, UNBRIDGED_CHANNELS } from '../../../bridge/catalogue'
import { startApp, type RunningApp } from '../../../core/app/startApp'
import { FakeHost } from '../../../testkit/fakeHost'
import { freePort } from '../../../testkit/app'

// Channels whose subsystem has not been built yet. A page calling one gets a clear
// "该功能暂不可用" answer. Remove a line as its subsystem lands; the test fails if one is left
// behind after its handler exists.
const NOT_YET_BUILT = new Set<string>([])

describe('the catalogue and the core agree', () => {
  let running: RunningApp
  afterAll(() => running?.shutdown())

  it('every catalogued channel has a handler of its kind, and no handler lacks an entry', async () => {
    const host = new FakeHost()
    const coreDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-cat-')), 'out')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    running = await startApp(host, { coreDir, logError: () => {}, env: { MOPALU_LAN_PORT: String(await freePort()) } })
    const { router } = running.ctx
    const { requests, oneWays } = catalogueChannels()
    const registeredRequests = new Set(router.requestChannels())
    const registeredOneWays = new Set(router.oneWayChannels())

    const missing = [...requests].filter((c) => !registeredRequests.has(c) && !NOT_YET_BUILT.has(c))
    const missingOneWay = [...oneWays].filter((c) => !registeredOneWays.has(c) && !NOT_YET_BUILT.has(c))
    expect({ missing, missingOneWay }).toEqual({ missing: [], missingOneWay: [] })

    const stale = [...NOT_YET_BUILT].filter((c) => registeredRequests.has(c) || registeredOneWays.has(c))
    expect(stale).toEqual([])

    const all = new Set([...requests, ...oneWays, ...UNBRIDGED_CHANNELS])
    const extra = [...registeredRequests, ...registeredOneWays].filter((c) => !all.has(c))
    expect(extra).toEqual([])
    for (const c of UNBRIDGED_CHANNELS) expect(registeredRequests.has(c) || registeredOneWays.has(c)).toBe(true)
  })

  it('every channel is registered by the owner the catalogue names, in that owner\'s channels.ts', () => {
    const { router } = running.ctx
    const registered = [...router.requestChannels(), ...router.oneWayChannels()]
    const wrong = registered
      .map((channel) => ({ channel, owner: router.ownerOf(channel), expected: channelOwner(channel) }))
      .filter((c) => !c.expected || c.owner !== c.expected)
    expect(wrong).toEqual([])
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
    const owners = new Set(registered.map((c) => router.ownerOf(c)!))
    const missing = [...owners].filter((owner) => !fs.existsSync(path.join(root, 'core', owner, 'channels.ts')))
    expect(missing).toEqual([])
  })
})
