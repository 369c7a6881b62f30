import { describe, expect, it } from 'vitest'
import { cookieFor, parseDisplay } from '../../../../../core/host/chromium/xclient'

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
