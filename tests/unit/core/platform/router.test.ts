/*
 * Checks how the router treats replies too large to pass to the page, and the size measure behind
 * that limit. A handler is registered on a channel and invoked directly; an oversized value comes
 * back as a failed reply instead of a rejection.
 */
import { describe, expect, it } from 'vitest'
import type { HostWindow } from '../../../../core/host/port'
import { ChannelRouter } from '../../../../core/platform/router'
import { REPLY_LIMIT_CHARS, messageChars } from '../../../../common/messageSize'

const sender = {} as HostWindow

describe('reply size', () => {
  // One character past the limit. The forty texts below come to 41,943,040 characters together,
  // and equal strings still count each time.
  const big = 'x'.repeat(REPLY_LIMIT_CHARS + 1)
  it.each([
    ['one long text', big],
    ['a long text inside a record', { success: true, data: big }],
    ['many texts that add up', Array.from({ length: 40 }, () => 'y'.repeat(1024 * 1024))],
    ['a long key', { [big]: 1 }],
  ])('a handler answering %s is refused with the size, and logged', async (_name, value) => {
    const logged: string[] = []
    const router = new ChannelRouter((label) => logged.push(label))
    router.handle('config:getAll', () => value as Record<string, unknown>)
    const reply = await router.invoke(sender, 'config:getAll', [])
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/^数据过大（约 \d+ MB，单次最多 32 MB），未能传给页面。请换用较小的文件$/) })
    expect(logged).toEqual(['通道 config:getAll 的回复过大'])
  })

  it('answers a reply under the limit as it is, and counts a shared or circular part once', async () => {
    const router = new ChannelRouter()
    const under = 'z'.repeat(REPLY_LIMIT_CHARS - 100)
    router.handle('config:get', () => under)
    expect(await router.invoke(sender, 'config:get', [])).toEqual({ ok: true, value: under })
    const part: Record<string, unknown> = { text: 'abc' }
    // The record now contains itself, so a measure that did not remember visited objects would
    // never finish.
    part.self = part
    expect(messageChars([part, part])).toBeLessThan(100)
    // The measure may overestimate but must not fall below the JSON length, here 30 characters.
    expect(messageChars(JSON.parse(JSON.stringify({ a: [1, 'bc', null, { d: true }] })))).toBeGreaterThanOrEqual(JSON.stringify({ a: [1, 'bc', null, { d: true }] }).length)
  })
})
