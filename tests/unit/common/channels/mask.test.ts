// A trace never shows a secret the contract marks: keys, platform headers, a server's headers and
// environment. Each channel with a mark has a case here, so a new mark without one fails.
import { describe, expect, it } from 'vitest'
import { CHANNELS, maskArgs } from '../../../../common/channels'

const KEY = 'sk-0123456789abcdefSECRET'
const HEADER = 'Bearer header-value-SECRET'
const ENV = 'env-token-value-SECRET'

const cases: Array<[channel: string, args: unknown[]]> = [
  ['llm:setApiKey', ['deepseek', KEY]],
  ['llm:setProviderConfig', ['openai', { apiKey: KEY, baseUrl: 'https://api.example.com/v1', headers: { Authorization: HEADER } }]],
  ['config:set', ['aiProviders', { deepseek: { apiKey: KEY }, custom: { apiKey: KEY, headers: { 'X-Key': HEADER } } }]],
  ['agent:saveServer', [{ name: 'files', transport: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: HEADER }, env: { TOKEN: ENV } }]],
]

describe('trace masking', () => {
  it.each(cases)('%s shows no marked secret, and keeps the rest', (channel, args) => {
    const masked = maskArgs(channel, args)
    const shown = JSON.stringify(masked)
    expect(shown).not.toMatch(/SECRET/)
    expect(masked).toHaveLength(args.length)
    // what is not secret stays readable
    if (channel === 'llm:setProviderConfig') expect(masked[1]).toMatchObject({ baseUrl: 'https://api.example.com/v1', apiKey: 'sk-0****CRET' })
    if (channel === 'agent:saveServer') expect(masked[0]).toMatchObject({ name: 'files', url: 'http://127.0.0.1:9/mcp' })
    // the call itself is untouched
    expect(JSON.stringify(args)).toMatch(/SECRET/)
  })

  it('covers every channel with a marked argument', () => {
    const marked = Object.entries(CHANNELS)
      .filter(([, def]) => def.args.some(([, check]) => check.mask))
      .map(([channel]) => channel)
    expect(marked.sort()).toEqual(cases.map(([c]) => c).sort())
  })

  it.each([
    ['another setting', 'config:set', ['theme', { apiKey: 'not a key here' }]],
    ['a channel without secrets', 'file:rename', ['/a', 'b']],
    ['an event outside the contract', 'llm:stream:1:0:token', ['text']],
    ['a malformed entry', 'llm:setProviderConfig', ['openai', 'not a record']],
  ])('leaves %s as it came', (_name, channel, args) => {
    expect(maskArgs(channel as string, args as unknown[])).toEqual(args)
  })
})
