import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cookieFor, parseDisplay, XClient } from '../../../../../core/host/chromium/xclient'
import { startDisplay, type VirtualDisplay } from '../../../../../testkit/display'

/** One Xauthority entry: family, address, display number, name, data. */
function entry(family: number, address: string, display: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2)
    length.writeUInt16BE(value.length)
    return Buffer.concat([length, value])
  }
  const head = Buffer.alloc(2)
  head.writeUInt16BE(family)
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from(name)), field(data)])
}

describe('reaching the X display', () => {
  it.each([
    [':0', { socket: '/tmp/.X11-unix/X0', host: '', port: 6000, number: '0' }],
    [':12.0', { socket: '/tmp/.X11-unix/X12', host: '', port: 6012, number: '12' }],
    ['unix:3', { socket: '/tmp/.X11-unix/X3', host: '', port: 6003, number: '3' }],
    ['localhost:10.0', { socket: '', host: 'localhost', port: 6010, number: '10' }],
    ['wayland-0', null],
    ['', null],
  ])('%s', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected)
  })

  it("takes the cookie of this host and display, not another's, and survives a cut-off file", () => {
    const ours = Buffer.from('00112233445566778899aabbccddeeff', 'hex')
    const file = Buffer.concat([
      entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('other display')),
      entry(256, 'elsewhere', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('other host')),
      entry(256, 'desk', '0', 'XDM-AUTHORIZATION-1', Buffer.from('other kind')),
      entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', ours),
    ])
    expect(cookieFor(file, '0', 'desk')).toEqual(ours)
    expect(cookieFor(entry(65535, '', '0', 'MIT-MAGIC-COOKIE-1', ours), '0', 'desk')).toEqual(ours)
    expect(cookieFor(file.subarray(0, file.length - 5), '0', 'desk')).toBeNull()
    expect(cookieFor(Buffer.alloc(0), '0', 'desk')).toBeNull()
  })
})

const hasXvfb = (() => {
  try {
    execFileSync('bash', ['-c', 'command -v Xvfb && command -v xprop'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

describe.skipIf(!hasXvfb)('talking to a real X server', () => {
  let display: VirtualDisplay
  let client: XClient
  beforeAll(async () => {
    display = await startDisplay({ width: 320, height: 200 })
    client = await XClient.connect(display.display, { ...process.env, XAUTHORITY: '/nonexistent' })
  })
  afterAll(() => {
    client?.close()
    display?.server.kill()
  })
  const xprop = (name: string) => execFileSync('xprop', ['-root', name], { env: { ...process.env, DISPLAY: display.display } }).toString().trim()

  it('writes a property of its own type, as window managers require of the decoration hints', async () => {
    await client.setProperty(client.root, '_MP_TEST_HINTS', '_MP_TEST_HINTS', [2, 0, 0, 0, 0])
    expect(xprop('_MP_TEST_HINTS')).toBe('_MP_TEST_HINTS(_MP_TEST_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0')
    await client.setProperty(client.root, '_MP_TEST_TEXT', 'STRING', Buffer.from('mopalu-pet\0Mopalu\0', 'latin1'))
    expect(xprop('_MP_TEST_TEXT')).toBe('_MP_TEST_TEXT(STRING) = "mopalu-pet", "Mopalu"')
    expect(await client.canShape()).toBe(true)
  })

  it('reports an error to the request that caused it, and keeps serving the others', async () => {
    // no such window
    await expect(client.shape(0x1fffff, [{ x: 0, y: 0, width: 1, height: 1 }])).rejects.toThrow(/X 请求失败/)
    await client.setProperty(client.root, '_MP_TEST_AFTER', 'CARDINAL', [7])
    expect(xprop('_MP_TEST_AFTER')).toBe('_MP_TEST_AFTER(CARDINAL) = 7')
  })

  it('says so when there is no display there', async () => {
    await expect(XClient.connect(':65000')).rejects.toThrow()
    await expect(XClient.connect('nowhere')).rejects.toThrow(/无法识别的显示地址/)
  })
})
