// The pages' bridge types follow the catalogue; the typecheck of `npm test` fails when they do not.
import { describe, expect, expectTypeOf, it } from 'vitest'
import { ChannelRouter } from '../../../../core/platform/router'
import { MOPALU, PPT_BRIDGE, WORD_BRIDGE } from '../../../../common/channels'
import type { MopaluBridge, OpenableGroup, PptBridge, StreamHandle, WordBridge } from '../../../../common/channels'

describe('bridge types derived from the catalogue', () => {
  it('name every group and member of the catalogue, and no other', () => {
    expectTypeOf<keyof MopaluBridge>().toEqualTypeOf<keyof typeof MOPALU>()
    expectTypeOf<keyof MopaluBridge['convert']>().toEqualTypeOf<'open'>()
    expectTypeOf<keyof WordBridge>().toEqualTypeOf<(typeof WORD_BRIDGE)[number]['name']>()
    expectTypeOf<keyof PptBridge>().toEqualTypeOf<(typeof PPT_BRIDGE)[number]['name']>()
    // the data the types come from is the table the builder walks
    expect(Object.keys(MOPALU)).toContain('convert')
  })

  it('know which groups open a window', () => {
    expectTypeOf<OpenableGroup>().toEqualTypeOf<'zip' | 'convert' | 'sheet' | 'ppt' | 'word' | 'watermark' | 'media'>()
  })

  it('give each kind of member its call shape', () => {
    expectTypeOf<MopaluBridge['config']['get']>().returns.toEqualTypeOf<Promise<unknown>>()
    expectTypeOf<MopaluBridge['file']['statPaths']>().parameters.toEqualTypeOf<[paths?: string[]]>()
    expectTypeOf<MopaluBridge['system']['getPlatform']>().returns.toEqualTypeOf<Promise<string>>()
    expectTypeOf<MopaluBridge['window']['movePet']>().returns.toEqualTypeOf<void>()
    expectTypeOf<MopaluBridge['window']['onReceiveFiles']>().returns.toEqualTypeOf<() => void>()
    expectTypeOf<MopaluBridge['llm']['streamMessage']>().returns.toEqualTypeOf<StreamHandle>()
    expectTypeOf<WordBridge['getPathForFile']>().returns.toEqualTypeOf<string>()
  })

  it('refuse members that do not exist and arguments a member does not forward', () => {
    const bridge = {} as MopaluBridge
    const calls = [
      // @ts-expect-error not in the catalogue
      () => bridge.config.remove('x'),
      // @ts-expect-error config:get forwards one argument
      () => bridge.config.get('a', 'b'),
      // @ts-expect-error no such group
      () => bridge.settings.open(),
      () => bridge.dialog.openFile(),
      () => bridge.zip.compress(['a'], '/out.zip', (value: number) => value),
    ]
    expect(calls).toHaveLength(5)
  })

  it("give a handler its channel's checked arguments and hold it to the channel's answer", () => {
    const router = new ChannelRouter()
    // voice:transcribe's checks make text of the recording and the type
    router.handle('voice:transcribe', (_s, audio, mime) => ({ success: true as const, text: audio.slice(0, 1) + mime.slice(0, 1) }))
    // @ts-expect-error system:getVersion answers text
    router.handle('system:getVersion', () => 42)
    // @ts-expect-error no such channel
    router.handle('system:reboot', () => true)
    // @ts-expect-error a one-way channel is not a request
    router.handle('window:movePet', () => undefined)
    expect(router.requestChannels()).toContain('voice:transcribe')
  })
})
