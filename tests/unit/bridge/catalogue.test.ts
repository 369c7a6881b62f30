import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { CHANNELS, MOPALU, PPT_BRIDGE, WORD_BRIDGE, catalogueChannels, channelDef, UNBRIDGED_CHANNELS } from '../../../common/channels'
import { FEATURES } from '../../../core/app/features'
import { channelOwners, claimedRegistrar } from '../../../core/platform/feature'
import { ChannelRouter } from '../../../core/platform/router'
import { startApp, type RunningApp } from '../../../core/app/startApp'
import { FakeHost } from '../../support/fakeHost'
import { freePort } from '../../support/app'

// Channels whose subsystem has not been built yet. A page calling one gets a clear
// "该功能暂不可用" answer. Remove a line as its subsystem lands; the test fails if one is left
// behind after its handler exists.
const NOT_YET_BUILT = new Set<string>([])

describe('the bridge members and the channel definitions agree', () => {
  it('every member reaches a channel defined with its kind, and every definition is reached', () => {
    const members = [...Object.values(MOPALU).flat(), ...PPT_BRIDGE, ...WORD_BRIDGE].filter((m) => m.kind !== 'event' && m.kind !== 'local')
    const kindOf = { request: 'request', send: 'oneWay', progress: 'oneWay', stream: 'oneWay' } as const
    const wrong = members.filter((m) => channelDef(m.channel)?.kind !== kindOf[m.kind as keyof typeof kindOf]).map((m) => m.channel)
    expect(wrong).toEqual([])
    const { requests, oneWays } = catalogueChannels()
    const reached = new Set([...requests, ...oneWays, ...UNBRIDGED_CHANNELS])
    expect(Object.keys(CHANNELS).filter((c) => !reached.has(c))).toEqual([])
  })
})

describe('the catalogue and the core agree', () => {
  // Stays unset if startApp fails, which is why the cleanup uses an optional call.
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

    // Requests and one-way channels are compared separately, so a channel registered as the wrong
    // kind counts as missing.
    const missing = [...requests].filter((c) => !registeredRequests.has(c) && !NOT_YET_BUILT.has(c))
    const missingOneWay = [...oneWays].filter((c) => !registeredOneWays.has(c) && !NOT_YET_BUILT.has(c))
    expect({ missing, missingOneWay }).toEqual({ missing: [], missingOneWay: [] })

    const stale = [...NOT_YET_BUILT].filter((c) => registeredRequests.has(c) || registeredOneWays.has(c))
    expect(stale).toEqual([])

    const all = new Set([...requests, ...oneWays, ...UNBRIDGED_CHANNELS])
    const extra = [...registeredRequests, ...registeredOneWays].filter((c) => !all.has(c))
    expect(extra).toEqual([])
    // The exemption list is held to the handlers too: an entry whose handler has gone fails here.
    for (const c of UNBRIDGED_CHANNELS) expect(registeredRequests.has(c) || registeredOneWays.has(c)).toBe(true)
  })

  it('every channel is registered by the one feature that owns it, in that feature\'s channels.ts', () => {
    const { router } = running.ctx
    const registered = [...router.requestChannels(), ...router.oneWayChannels()]
    const { requests, oneWays } = catalogueChannels()
    const ownership = channelOwners(
      FEATURES.map((f) => f.description),
      new Set([...requests, ...oneWays, ...UNBRIDGED_CHANNELS, ...registered]),
    )
    expect({ unowned: ownership.unowned, twice: ownership.twice }).toEqual({ unowned: [], twice: [] })
    const wrong = registered
      .map((channel) => ({ channel, owner: router.ownerOf(channel), expected: ownership.owners.get(channel) }))
      .filter((c) => !c.expected || c.owner !== c.expected)
    expect(wrong).toEqual([])
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
    const owners = new Set(registered.map((c) => router.ownerOf(c)!))
    const missing = [...owners].filter((owner) => !fs.existsSync(path.join(root, 'core', owner, 'channels.ts')))
    expect(missing).toEqual([])
    const names = FEATURES.map((f) => f.description.name)
    expect(new Set(names).size).toBe(names.length)
  })
})

describe('channel ownership from the features', () => {
  const channels = ['file:read', 'file:convert', 'zip:open', 'holo:ping']
  it.each([
    ['a channel claimed by name beats the group', [{ name: 'files', groups: ['file'] }, { name: 'convert', channels: ['file:convert'] }, { name: 'zip', groups: ['zip'] }, { name: 'app', groups: ['holo'] }], { unowned: [], twice: [] }],
    ['a group owned by nobody', [{ name: 'files', groups: ['file'] }, { name: 'app', groups: ['holo'] }], { unowned: ['zip:open'], twice: [] }],
    ['a group owned twice', [{ name: 'files', groups: ['file'] }, { name: 'zip', groups: ['zip'] }, { name: 'archive', groups: ['zip', 'holo'] }], { unowned: [], twice: ['zip:open'] }],
    ['a channel claimed twice by name', [{ name: 'files', groups: ['file', 'zip', 'holo'] }, { name: 'convert', channels: ['file:convert'] }, { name: 'preview', channels: ['file:convert'] }], { unowned: [], twice: ['file:convert'] }],
  ])('%s', (_case, descriptions, expected) => {
    const { unowned, twice, owners } = channelOwners(descriptions, channels)
    expect({ unowned, twice }).toEqual(expected)
    if (!expected.unowned.length && !expected.twice.length) expect(owners.get('file:convert')).toBe('convert')
  })

  it('a feature cannot register a channel it does not claim', () => {
    const registrar = claimedRegistrar(new ChannelRouter().forOwner('convert'), { name: 'convert', groups: ['convert'], channels: ['file:convert'] })
    registrar.handle('convert:open', () => ({ success: true as const }))
    registrar.handle('file:convert', () => ({ success: true }))
    expect(() => registrar.handle('file:readBase64', () => '')).toThrow('file:readBase64 is not claimed by convert')
    expect(() => registrar.on('zip:compress-async', () => {})).toThrow('zip:compress-async is not claimed by convert')
  })
})
