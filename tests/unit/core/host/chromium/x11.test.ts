import { execFileSync, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { parseScreens, X11 } from '../../../../../core/host/chromium/x11'
import { findOnPath } from '../../../../../core/host/chromium/browser'
import { startDisplay } from '../../../../../testkit/display'

const XDPYINFO_ONE = `name of display:    :99
number of screens:    1

screen #0:
  dimensions:    1280x800 pixels (339x212 millimeters)
  resolution:    96x96 dots per inch
`
/**
 * Holds both the 1280x800 screen and two heads; the heads are expected to win, so no source of the
 * whole screen's size appears.
 */
const XDPYINFO_HEADS = `${XDPYINFO_ONE}
XINERAMA version 1.1 opcode: 150
  head #0: 1920x1080 @ 0,0
  head #1: 1280x1024 @ 1920,0
`
/**
 * Separate screens differ in the number after the display (.0 and .1) and both start at 0,0,
 * whereas heads share screen .0 and differ by offset, as in :99.0+1920,0.
 */
const XDPYINFO_TWO_SCREENS = `number of screens:    2

screen #0:
  dimensions:    1024x768 pixels (271x203 millimeters)

screen #1:
  dimensions:    800x600 pixels (211x158 millimeters)
`

describe('screens of an X display', () => {
  // (display, xdpyinfo output, sources as id / name / grab input / size)
  const cases: Array<[string, string, string[]]> = [
    [':99', XDPYINFO_ONE, ['screen:0:0 整个屏幕 :99.0+0,0 1280x800']],
    [':99.0', XDPYINFO_HEADS, ['screen:0:0 屏幕 1 :99.0+0,0 1920x1080', 'screen:1:0 屏幕 2 :99.0+1920,0 1280x1024']],
    ['localhost:10.0', XDPYINFO_TWO_SCREENS, ['screen:0:0 屏幕 1 localhost:10.0+0,0 1024x768', 'screen:1:0 屏幕 2 localhost:10.1+0,0 800x600']],
    [':0', '', []],
  ]
  it.each(cases)('%s', (display, output, expected) => {
    expect(parseScreens(display, output).map((s) => `${s.id} ${s.name} ${s.input} ${s.width}x${s.height}`)).toEqual(expected)
  })

  it('without a display: no sources and a clear clipboard error', async () => {
    // This environment has no DISPLAY, whatever the machine running the tests has set.
    const x11 = new X11({ PATH: process.env.PATH }, findOnPath)
    expect(await x11.captureSources({ types: ['screen'] })).toEqual([])
    expect(() => x11.writeImagePng(Buffer.from('x'))).toThrow('当前没有图形显示，无法把图片放到剪贴板')
  })
})

describe('a real X display (Xvfb)', () => {
  let xvfb: ChildProcess
  let display = ''
  // Xvfb picks a free display number itself: a number chosen here may be taken meanwhile by
  // another test's server, which this test would then talk to
  beforeAll(async () => {
    const started = await startDisplay({ width: 640, height: 480 })
    xvfb = started.server
    display = started.display
  }, 15_000)
  afterAll(() => xvfb?.kill())

  it('lists its one screen with a real picture of its size, and the clipboard holds the PNG written', async () => {
    const env = { ...process.env, DISPLAY: display }
    const x11 = new X11(env, findOnPath)
    const sources = await x11.captureSources({ types: ['screen'], thumbnailSize: { width: 320, height: 320 } })
    expect(sources.map((s) => [s.id, s.name])).toEqual([['screen:0:0', '整个屏幕']])
    const png = Buffer.from(sources[0]!.thumbnail.split(',')[1]!, 'base64')
    // width and height from the PNG header: 640×480 scaled to fit 320×320
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 240])
    expect(await x11.captureSources({ types: ['window'] })).toEqual([])

    x11.writeImagePng(png)
    // xclip takes the selection in a process of its own, a moment after it starts
    const read = () => {
      try {
        return execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env, stdio: ['ignore', 'pipe', 'ignore'] })
      } catch {
        return Buffer.alloc(0)
      }
    }
    await vi.waitFor(() => expect(read().equals(png)).toBe(true), { timeout: 10_000, interval: 100 })
  }, 20_000)
})
