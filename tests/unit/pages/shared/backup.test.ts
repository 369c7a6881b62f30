/*
 * Covers the life of a chat backup: building it without secrets, reading it back, merging its
 * conversations, picking out usable settings, and writing it in pieces. Conversations and settings
 * are read by separate functions, which treat bad input differently: readBackup throws a message
 * for the user, readBackupSettings returns nothing to restore. The text made by backupPieces is
 * held against buildBackup, so the two must change together. The last test fakes the window bridge
 * to see which file calls a large save makes.
 */
import { describe, expect, it, vi } from 'vitest'
import { savePiecesThroughDialog } from '../../../../pages/src/shared/saveFile'
import { backupPieces, buildBackup, mergeConversations, readBackup, readBackupSettings, restoreSummary, settingsCount, withoutSecrets } from '../../../../pages/src/shared/backup'

const conv = (id: string, updatedAt: number, title = id) => ({ id, updatedAt, title, messages: [] as unknown[] })

describe('merging a backup', () => {
  // updatedAt alone decides, and a tie keeps the copy already here even if its title differs. In
  // the last row a:1 is added first and a:2 then replaces it, so one conversation counts as both
  // added and updated.
  it.each([
    ['a new id is added', [conv('a', 1)], [conv('b', 1)], ['a:1', 'b:1'], { added: 1, updated: 0, unchanged: 0 }],
    ['a newer copy replaces the older one', [conv('a', 1)], [conv('a', 5)], ['a:5'], { added: 0, updated: 1, unchanged: 0 }],
    ['an older copy is left out', [conv('a', 5)], [conv('a', 1)], ['a:5'], { added: 0, updated: 0, unchanged: 1 }],
    ['an equal copy changes nothing', [conv('a', 5)], [conv('a', 5, 'other')], ['a:5'], { added: 0, updated: 0, unchanged: 1 }],
    ['conversations only here stay', [conv('a', 1), conv('c', 2)], [conv('b', 3)], ['a:1', 'c:2', 'b:3'], { added: 1, updated: 0, unchanged: 0 }],
    ['a duplicate id inside the backup counts once', [], [conv('a', 1), conv('a', 2)], ['a:2'], { added: 1, updated: 1, unchanged: 0 }],
  ])('%s', (_name, current, incoming, expected, counts) => {
    const result = mergeConversations(current, incoming)
    // The order is checked too: existing conversations keep their places and new ones follow.
    expect(result.list.map((c) => `${c.id}:${c.updatedAt}`)).toEqual(expected)
    expect({ added: result.added, updated: result.updated, unchanged: result.unchanged }).toEqual(counts)
  })

  it.each([
    [{ added: 2, updated: 0, unchanged: 0 }, '已从备份恢复：新增 2 条对话'],
    [{ added: 1, updated: 1, unchanged: 3 }, '已从备份恢复：新增 1 条对话，更新 1 条较新的对话，3 条已是最新，保持不变'],
    [{ added: 0, updated: 0, unchanged: 4 }, '备份中的 4 条对话都已存在且不比现有的新，没有变化'],
  ])('summary %j', (counts, text) => {
    expect(restoreSummary(counts)).toBe(text)
  })
})

describe('backup files', () => {
  it('hold no key, token or password at any depth', () => {
    const settings = {
      aiProvider: 'qwen',
      aiProviders: { qwen: { apiKey: 'sk-1', baseUrl: 'https://x', model: 'm' }, deepseek: { apiKey: 'sk-2' } },
      deepseekApiKey: 'sk-3',
      lanToken: 't',
      proxyPassword: 'p',
      theme: 'light',
    }
    const text = JSON.stringify(buildBackup([conv('a', 1), { broken: true }], settings, 'dark-green'))
    // Looks for the values as well as the field names. "t" and "p" are searched with their quotes,
    // since the bare letters occur all over the JSON.
    expect(text).not.toMatch(/sk-\d|"t"|"p"|apiKey|Token|Password/)
    const backup = JSON.parse(text)
    expect(backup.settings).toEqual({ aiProvider: 'qwen', aiProviders: { qwen: { baseUrl: 'https://x', model: 'm' }, deepseek: {} }, theme: 'light' })
    // The record without an id or messages was dropped while building, not left for the reader to
    // skip.
    expect(backup.conversations.map((c: any) => c.id)).toEqual(['a'])
    expect(backup.theme).toBe('dark-green')
    // A field named just key is removed as well, also inside an array.
    expect(withoutSecrets([{ key: 1, keep: 2 }])).toEqual([{ keep: 2 }])
  })

  it.each([
    ['not JSON', '{', '文件不是有效的 JSON，无法恢复'],
    ['another JSON file', '{"slides": []}', '这不是 MP 的对话备份文件'],
    ['a backup with a bad list', '{"format":"mopalu-backup","conversations":{}}', '这不是 MP 的对话备份文件'],
  ])('%s is refused with a message', (_name, text, message) => {
    expect(() => readBackup(text)).toThrow(message)
  })

  it('reads its own files and a bare stored list, skipping records without id or messages', () => {
    const file = JSON.stringify(buildBackup([conv('a', 1)], {}, null))
    // JSON.parse refuses a leading byte order mark, so the reader has to remove it first.
    expect(readBackup('\uFEFF' + file).map((c) => c.id)).toEqual(['a'])
    expect(readBackup(JSON.stringify([conv('b', 1), { id: 'c' }, null])).map((c) => c.id)).toEqual(['b'])
  })
})

describe('settings in a backup', () => {
  const file = (settings: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ format: 'mopalu-backup', version: 1, createdAt: '', conversations: [], settings, ...extra })

  it('takes the settings it knows with values of the right type, platforms without keys, and the active platform', () => {
    // Besides wrong types this holds values of the right type that must still be left out: petSize
    // 9000, the mode "turbo" and the avatar address. autoStart and petX look usable, yet are not
    // taken from a backup either.
    const found = readBackupSettings(file({
      temperature: 1.1, contextLength: 'many', streamResponse: false, theme: 'dark-green', petSize: 9000, performanceMode: 'turbo',
      userAvatar: 'javascript:alert(1)', autoStart: true, petX: 10, apiKey: 'sk-x', secretToken: 'y',
      aiProvider: 'qwen', aiProviders: { qwen: { apiKey: 'sk-qwen', baseUrl: 'https://q/v1', model: 'qwen-max', maxTokens: 800 }, zhipu: { apiKey: 'k' } },
    }))
    expect(found.settings).toEqual([
      { key: 'temperature', label: '回答温度', value: 1.1 },
      { key: 'streamResponse', label: '流式响应', value: false },
      { key: 'theme', label: '主题', value: 'dark-green' },
    ])
    // qwen loses its key and its maxTokens. zhipu held nothing but a key, so it disappears instead
    // of staying as an empty entry.
    expect(found.platforms).toEqual({ qwen: { baseUrl: 'https://q/v1', model: 'qwen-max' } })
    expect(found.activePlatform).toBe('qwen')
    // The count goes beyond the settings list: three come from there, the other two from the
    // platform part.
    expect(settingsCount(found)).toBe(5)
  })

  it.each([
    ['not JSON', '{nope'],
    ['a bare list of conversations', '[]'],
    ['another format', JSON.stringify({ format: 'other', settings: { temperature: 1 } })],
  ])('%s holds no settings', (_name, text) => {
    // Unreadable text must not throw here. The bare list is a valid source of conversations for
    // readBackup but has no settings.
    expect(settingsCount(readBackupSettings(text))).toBe(0)
  })

  it('the theme kept beside the settings counts when the settings lack it', () => {
    expect(readBackupSettings(file({}, { theme: 'dark-green' })).settings).toEqual([{ key: 'theme', label: '主题', value: 'dark-green' }])
  })
})

describe('a backup written in pieces', () => {
  const conversation = (id: string, text: string) => ({ id, title: `标题${id}`, updatedAt: 2, createdAt: 1, messages: [{ id: id + 'm', role: 'user', content: text, time: '10:00' }] })

  it.each([
    ['no conversation', []],
    ['one', [conversation('a', '你好\n"引号"')]],
    ['three and something that is not a conversation', [conversation('a', '一'), { nope: true }, conversation('b', '二'), conversation('c', '三')]],
  ])('is the very text of the whole backup: %s', async (_name, list) => {
    // One fixed time for both ways of building; two readings of the clock could differ and break
    // the comparison.
    const now = new Date(Date.UTC(2026, 0, 2, 3, 4))
    const settings = { temperature: 0.7, apiKey: 'sk-secret' }
    // Starts at -1 so that the empty list proves the callback was called with 0.
    let counted = -1
    const pieces: string[] = []
    // Hands over one conversation at a time, so backupPieces has to work without knowing the
    // length or which one is last.
    async function* one(): AsyncGenerator<unknown> {
      yield* list
    }
    for await (const piece of backupPieces(one(), settings, 'dark', (n) => (counted = n), now)) pieces.push(piece)
    // Character for character, with the indentation of two. In the third row the dropped record
    // must not leave a stray comma, and the count is 3 of 4.
    expect(pieces.join('')).toBe(JSON.stringify(buildBackup(list, settings, 'dark', now), null, 2))
    expect(counted).toBe(buildBackup(list, settings, 'dark', now).conversations.length)
  })

  it('goes to the core in pieces no message would refuse, the first written and the rest appended', async () => {
    const calls: Array<[string, string, string]> = []
    vi.stubGlobal('window', {
      mopalu: {
        dialog: { saveFile: async () => ({ canceled: false, filePath: '/tmp/备份.json' }) },
        file: {
          writeBase64: async (file: string, data: string) => void calls.push(['write', file, data]),
          appendBase64: async (file: string, data: string) => void calls.push(['append', file, data]),
        },
      },
    })
    try {
      // A function, because calls is emptied and filled again between the steps. The bytes of all
      // calls are joined before decoding, as they would lie in the file.
      const written = () => new TextDecoder().decode(Buffer.concat(calls.map(([, , data]) => Buffer.from(data, 'base64'))))
      // Each 长 takes 3 bytes in UTF-8, so one string is 18 MiB and the three are 54 MiB, or 72 MiB
      // as base64: more than the 64 MiB allowed for one call below.
      const big = '长'.repeat(6 * 1024 * 1024)
      expect(await savePiecesThroughDialog('x.json', [], [big, big, big, '尾'])).toBe('/tmp/备份.json')
      // Four strings go in and three calls come out, so the pieces are regrouped by size and not
      // sent one by one. A second write would replace what the first one stored.
      expect(calls.map(([kind]) => kind)).toEqual(['write', 'append', 'append'])
      expect(Math.max(...calls.map(([, , data]) => data.length))).toBeLessThan(64 * 1024 * 1024)
      expect(written()).toBe(big + big + big + '尾')
      // a character of two halves right where a piece ends is not cut in two
      calls.length = 0
      // The emoji's two code units sit at 8 Mi - 1 and 8 Mi. A cut after exactly 8 Mi units would
      // part them, and each half would be encoded as a replacement character, so the text read
      // back would differ.
      const edge = '长'.repeat(8 * 1024 * 1024 - 1) + '😀'
      await savePiecesThroughDialog('x.json', [], [edge, '尾'])
      expect(calls).toHaveLength(2)
      expect(written()).toBe(edge + '尾')
      // nothing to write still leaves an empty file
      calls.length = 0
      await savePiecesThroughDialog('x.json', [], [])
      expect(calls).toEqual([['write', '/tmp/备份.json', '']])
    } finally {
      // In finally, so that a failed expectation does not leave the fake window to later tests.
      vi.unstubAllGlobals()
    }
  })
})
