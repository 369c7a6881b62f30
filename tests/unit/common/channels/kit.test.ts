// The argument checks: what each makes of a wrong type, a missing value and a prototype key, and
// that the router hands a handler the checked arguments only.
import { describe, expect, it } from 'vitest'
import { any, array, asString, bool, custom, dict, entry, hint, maybeStr, num, oneOf, optional, record, str, text, type Check } from '../../../../common/channels/kit'
import { channelDef, parseArgs } from '../../../../common/channels'
import { ChannelRouter } from '../../../../core/platform/router'
import type { HostWindow } from '../../../../core/host/port'

const hostile = () => JSON.parse('{"__proto__": {"a": "from proto"}, "constructor": "c", "prototype": 1, "a": "own", "extra": true}') as unknown

describe('argument checks', () => {
  const cases: Array<[string, Check<unknown, unknown>, unknown, unknown]> = [
    ['str: text as it is', str(), 'a', 'a'],
    ['str: a number', str(), 5, ''],
    ['str: missing', str(), undefined, ''],
    ['str: an object, with its fallback', str('audio/webm'), {}, 'audio/webm'],
    ['text: a number', text(), 5, '5'],
    ['text: null', text(), null, ''],
    ['text: missing', text(), undefined, ''],
    ['asString: missing', asString(), undefined, 'undefined'],
    ['maybeStr: a number', maybeStr(), 5, undefined],
    ['maybeStr: empty text', maybeStr(), '', ''],
    ['num: text', num(), '3', undefined],
    ['num: NaN', num(), Number.NaN, undefined],
    ['num: Infinity, with its fallback', num(1), Number.POSITIVE_INFINITY, 1],
    ['num: a number', num(1), 2.5, 2.5],
    ['bool: text', bool(), 'true', undefined],
    ['bool: missing, with its fallback', bool(false), undefined, false],
    ['optional: missing stays missing', optional(str()), undefined, undefined],
    ['optional: a wrong type goes through the check', optional(str()), 5, ''],
    ['oneOf: another value', oneOf(['system', 'endpoint']), 'other', undefined],
    ['oneOf: another value, with its fallback', oneOf(['a', 'b'], 'a'), 7, 'a'],
    ['oneOf: a listed value', oneOf(['a', 'b']), 'b', 'b'],
    ['record: not a record', record({ a: str(), n: num(1) }), 'x', { a: '', n: 1 }],
    ['record: an array', record({ a: str() }), ['own'], { a: '' }],
    ['record: own fields only, prototype keys and extra ones dropped', record({ a: str(), n: num(1) }), hostile(), { a: 'own', n: 1 }],
    ['record: an inherited field is missing', record({ toString: any() }), {}, { toString: undefined }],
    ['entry: not a record', entry(), 'x', {}],
    ['entry: an array', entry(), [1], {}],
    ['dict: not a record', dict(str()), null, {}],
    ['array: not an array', array(str()), 'a', []],
    ['array: each item checked', array(str()), ['a', 1], ['a', '']],
    ['array: items as they are', array(), [1, 'a'], [1, 'a']],
    ['custom: its own rule', custom((v) => v !== false), 0, true],
  ]
  it.each(cases)('%s', (_name, check, input, expected) => {
    expect(check.parse(input)).toEqual(expected)
  })

  it('never hands on a prototype a page could set', () => {
    const parsed = record({ a: str() }).parse(hostile()) as Record<string, unknown>
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype)
    expect(Object.keys(parsed)).toEqual(['a'])
    expect(({} as Record<string, unknown>).a).toBeUndefined()
  })

  it('leave what a deeper parser reads as it came', () => {
    const value = hostile()
    expect(any().parse(value)).toBe(value)
    expect(hint<string>().parse(value)).toBe(value)
    expect(entry().parse(value)).toBe(value)
  })
})

describe("a channel's arguments", () => {
  it('are read in order: extra ones dropped, missing ones what their check makes of nothing', () => {
    expect(parseArgs(channelDef('zip:rename')!, [3, undefined, 'extra', 'more'])).toEqual(['3', ''])
    expect(parseArgs(channelDef('voice:transcribe')!, [])).toEqual(['', 'audio/webm', { platform: '', model: '' }])
  })

  it('reach the handler checked, once, at the router', async () => {
    const router = new ChannelRouter()
    const seen: unknown[][] = []
    router.handle('agent:callTool', (_s, ...args) => {
      seen.push(args)
      return { success: false as const, error: 'x' }
    })
    router.on('agent:cancelTool', (_s, ...args) => void seen.push(args))
    await router.invoke({} as HostWindow, 'agent:callTool', [7, 'echo', ['not', 'a', 'record'], null, 'extra'])
    router.send({} as HostWindow, 'agent:cancelTool', [])
    expect(seen).toEqual([[ '', 'echo', {}, null ], ['']])
  })

})
