/*
 * Checks the page side of the bridge without a core behind it. Each test hands a recording
 * transport to `buildBridges`, calls a bridge member, then reads the channel and arguments that
 * went out. For streams and archive calls the id among those arguments names the channels on which
 * the test plays back events, so the id has to be read from `sent` before anything is emitted. The
 * last cases cover path lookup, the member lists of the catalogue and the size limit, where an
 * oversized call must leave both records empty.
 */
import { describe, expect, it } from 'vitest'
import { buildBridges, EventTable, newStreamId, type Transport } from '../../../bridge/builder'
import { MOPALU, PPT_BRIDGE, WORD_BRIDGE } from '../../../common/channels'

/** A transport that records what the page sent and lets the test play the core's events. */
function fakeTransport() {
  // The real event table from the builder, so delivery and listener removal behave as in the code
  // under test. Dispatch runs listeners synchronously, which is why tests can check results right
  // after `emit` without awaiting.
  const events = new EventTable()
  const sent: Array<{ channel: string; args: unknown[] }> = []
  const invoked: Array<{ channel: string; args: unknown[] }> = []
  const transport: Transport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args })
      return 'answer'
    },
    send: (channel, args) => sent.push({ channel, args }),
    on: (channel, listener) => events.on(channel, listener),
  }
  return { transport, sent, invoked, emit: (channel: string, ...args: unknown[]) => events.dispatch(channel, args) }
}

describe('stream handle', () => {
  it('delivers tokens and reasoning, then one done, and nothing after done', () => {
    const t = fakeTransport()
    const { mopalu } = buildBridges(t.transport)
    const handle = mopalu.llm!.streamMessage!([{ role: 'user', content: 'hi' }], 'deepseek:x')
    const got: string[] = []
    handle.onToken((s: string) => got.push('t:' + s))
    handle.onReasoning((s: string) => got.push('r:' + s))
    handle.onDone(() => got.push('done'))
    handle.onError((m: string) => got.push('e:' + m))
    // The send happens during the `streamMessage` call itself, so it is already recorded here. The
    // id follows the messages and the model as third argument.
    const [{ channel, args }] = t.sent as [{ channel: string; args: unknown[] }]
    expect(channel).toBe('llm:streamMessage')
    const id = args[2] as string
    expect(id).toMatch(/^llm:stream:\d+:\d+$/)
    // Reasoning goes first although `onToken` was registered first: the expected order is that of
    // the events, not of registration.
    t.emit(`${id}:reasoning`, '想')
    t.emit(`${id}:token`, '答')
    t.emit(`${id}:done`)
    t.emit(`${id}:token`, 'late')
    t.emit(`${id}:done`)
    expect(got).toEqual(['r:想', 't:答', 'done'])
  })

  it('abort stops callbacks at once, even within the same dispatch, and hides the later done', () => {
    const t = fakeTransport()
    const { mopalu } = buildBridges(t.transport)
    const handle = mopalu.llm!.streamMessage!([], 'm')
    const id = t.sent[0]!.args[2] as string
    const got: string[] = []
    // Aborting from inside a listener is the hard case: the second token listener is still due for
    // the same 'a' and must be skipped, so `got` ends as ['a'] alone.
    handle.onToken((s: string) => {
      got.push(s)
      handle.abort()
    })
    handle.onToken((s: string) => got.push('second listener ' + s))
    handle.onDone(() => got.push('done'))
    t.emit(`${id}:token`, 'a')
    t.emit(`${id}:token`, 'b')
    t.emit(`${id}:done`)
    expect(got).toEqual(['a'])
    expect(t.sent.at(-1)).toEqual({ channel: 'llm:abort', args: [id] })
  })

  it('after onError no token reaches a callback', () => {
    const t = fakeTransport()
    const handle = buildBridges(t.transport).mopalu.llm!.streamMessage!([], 'm')
    const id = t.sent[0]!.args[2] as string
    const got: string[] = []
    handle.onToken((s: string) => got.push(s))
    handle.onError((m: string) => got.push('error ' + m))
    t.emit(`${id}:error`, '网络错误')
    t.emit(`${id}:token`, 'x')
    expect(got).toEqual(['error 网络错误'])
  })

  it('ids differ within one millisecond', () => {
    // Both calls get the same argument, so the ids can differ only through something `newStreamId`
    // adds itself.
    expect(newStreamId(5)).not.toBe(newStreamId(5))
  })
})

describe('archive progress calls', () => {
  it('two compressions side by side each get their own progress and result', async () => {
    const t = fakeTransport()
    const { mopalu } = buildBridges(t.transport)
    const progressA: unknown[] = []
    const progressB: unknown[] = []
    const a = mopalu.zip!.compress!(['/a'], '/out/a.zip', (p: unknown) => progressA.push(p))
    const b = mopalu.zip!.compress!(['/b'], '/out/b.zip', (p: unknown) => progressB.push(p))
    // Both requests are out before either promise is awaited, so the two calls really overlap.
    const [sa, sb] = t.sent
    expect(sa!.channel).toBe('zip:compress-async')
    expect(sa!.args.slice(0, 2)).toEqual([['/a'], '/out/a.zip'])
    const ida = sa!.args[2] as string
    const idb = sb!.args[2] as string
    expect(ida).toMatch(/^zip:prog:\d+:[0-9a-z]+$/)
    expect(ida).not.toBe(idb)
    t.emit(ida, 10)
    t.emit(idb, 50)
    t.emit(ida, 90)
    // b finishes before a, so a result matched by starting order instead of by id would reach the
    // wrong promise.
    t.emit(`${idb}:done`, { success: true, which: 'b' })
    // A result with `success: false` still resolves the promise; it is not turned into a
    // rejection.
    t.emit(`${ida}:done`, { success: false, which: 'a' })
    // Comes after a's done event and must be dropped: `progressA` stays at [10, 90].
    t.emit(ida, 99)
    expect(await a).toEqual({ success: false, which: 'a' })
    expect(await b).toEqual({ success: true, which: 'b' })
    expect(progressA).toEqual([10, 90])
    expect(progressB).toEqual([50])
  })

  it('extract sends its five arguments; a missing callback is fine', async () => {
    const t = fakeTransport()
    const call = buildBridges(t.transport).mopalu.zip!.extract!('/x.zip', '/to', { overwrite: true }, ['a.txt'])
    const { channel, args } = t.sent[0]!
    expect(channel).toBe('zip:extract-async')
    expect(args.slice(0, 4)).toEqual(['/x.zip', '/to', { overwrite: true }, ['a.txt']])
    // No progress callback was passed, yet the id still travels as fifth argument; this event must
    // pass without throwing.
    t.emit(args[4] as string, 40)
    t.emit(`${args[4]}:done`, { success: true })
    expect(await call).toEqual({ success: true })
  })
})

describe('members', () => {
  it('dialog.openFile without options sends an empty record; extra arguments are dropped', async () => {
    const t = fakeTransport()
    const { mopalu, pptBridge } = buildBridges(t.transport)
    await mopalu.dialog!.openFile!()
    await mopalu.config!.get!('theme', 'extra')
    // Both `close` members use the same channel, but only the `mopalu.ppt` one forwards its
    // argument; the `pptBridge` one drops it and sends an empty list.
    await mopalu.ppt!.close!(true)
    await pptBridge.close!(true)
    expect(t.invoked).toEqual([
      { channel: 'dialog:openFile', args: [{}] },
      { channel: 'config:get', args: ['theme'] },
      { channel: 'ppt:close', args: [true] },
      { channel: 'ppt:close', args: [] },
    ])
  })

  it('event members answer a remover', () => {
    const t = fakeTransport()
    const { mopalu } = buildBridges(t.transport)
    const seen: unknown[] = []
    const off = mopalu.ppt!.onGenProgress!((v: unknown) => seen.push(v))
    t.emit('ppt:genProgress', 1)
    off()
    t.emit('ppt:genProgress', 2)
    expect(seen).toEqual([1])
  })

  // Columns: case name, members added to the transport, the value passed as file, the expected
  // path. Whatever yields no text path gives an empty string rather than an exception.
  it.each([
    ['the host knows the path', { pathForFile: () => '/host/path' }, {}, '/host/path'],
    ['the host fails, the object has a path', { pathForFile: () => { throw new Error('x') } }, { path: '/own' }, '/own'],
    ['not a file at all', {}, 42, ''],
    ['null', {}, null, ''],
    ['a path that is not text', {}, { path: 7 }, ''],
  ])('getPathForFile: %s', (_name, extra, file, expected) => {
    const t = fakeTransport()
    // The fake transport has no `pathForFile` of its own, so rows with an empty `extra` also cover
    // a host that lacks it.
    const { pptBridge, wordBridge } = buildBridges({ ...t.transport, ...extra })
    expect(pptBridge.getPathForFile!(file)).toBe(expected)
    expect(wordBridge.getPathForFile!(file)).toBe(expected)
    expect(t.sent).toEqual([])
    expect(t.invoked).toEqual([])
  })

  it('every group and object of the catalogue is built', () => {
    const { mopalu, pptBridge, wordBridge } = buildBridges(fakeTransport().transport)
    // Comparing arrays checks order as well as names, so members must be built in catalogue order.
    for (const [group, members] of Object.entries(MOPALU)) expect(Object.keys(mopalu[group]!)).toEqual(members.map((m) => m.name))
    expect(Object.keys(pptBridge)).toEqual(PPT_BRIDGE.map((m) => m.name))
    expect(Object.keys(wordBridge)).toEqual(WORD_BRIDGE.map((m) => m.name))
  })
})

describe('message size', () => {
  it('a request or send too big to arrive is refused in the page, before anything goes', async () => {
    const t = fakeTransport()
    const { mopalu } = buildBridges(t.transport)
    // 100 characters short of 65 MB: over the 64 MB limit, and rounded to 65 in the message.
    const huge = 'A'.repeat(65 * 1024 * 1024 - 100)
    await expect(mopalu.file!.writeBase64!('/tmp/x.png', huge)).rejects.toThrow(/^数据过大（约 65 MB，单次最多 64 MB），未能发送。请换用较小的文件$/)
    // A send returns no promise that could reject, so the refusal is thrown synchronously, unlike
    // the request above.
    expect(() => mopalu.window!.movePet!(huge, 1)).toThrow(/未能发送/)
    expect([t.invoked, t.sent]).toEqual([[], []])
    // a picture of 40 MB is still saved in one request
    expect(await mopalu.file!.writeBase64!('/tmp/x.png', 'A'.repeat(40 * 1024 * 1024))).toBe('answer')
  })
})
