// What an X display offers the shell: one capture source per screen through ffmpeg's x11grab,
// and the clipboard image through xclip. Without a display there are no sources and no image
// clipboard; nothing is ever made up.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import type { CaptureSource } from '../../port/host'
import { runProcess } from '../../platform/process/run'

export interface X11Screen {
  id: string
  name: string
  /** ffmpeg's x11grab input: display.screen+x,y */
  input: string
  width: number
  height: number
}

/** ":99", "localhost:10.0" → the display without its screen number. */
export function displayBase(display: string): string {
  return display.replace(/\.\d+$/, '')
}

/** The screens (or, on a combined screen, its heads) that xdpyinfo reports. */
export function parseScreens(display: string, xdpyinfo: string): X11Screen[] {
  const base = displayBase(display)
  const screens: Array<{ n: number; width: number; height: number }> = []
  for (const match of xdpyinfo.matchAll(/screen #(\d+):\s*\n\s*dimensions:\s*(\d+)x(\d+) pixels/g)) {
    screens.push({ n: Number(match[1]), width: Number(match[2]), height: Number(match[3]) })
  }
  const heads = [...xdpyinfo.matchAll(/head #(\d+):\s*(\d+)x(\d+) @ (-?\d+),(-?\d+)/g)].map((m) => ({
    width: Number(m[2]),
    height: Number(m[3]),
    x: Number(m[4]),
    y: Number(m[5]),
  }))
  const parts =
    heads.length > 1 && screens.length === 1
      ? heads.map((h) => ({ screen: screens[0]!.n, ...h }))
      : screens.map((s) => ({ screen: s.n, width: s.width, height: s.height, x: 0, y: 0 }))
  return parts.map((part, index) => ({
    id: `screen:${index}:0`,
    name: parts.length === 1 ? '整个屏幕' : `屏幕 ${index + 1}`,
    input: `${base}.${part.screen}+${part.x},${part.y}`,
    width: part.width,
    height: part.height,
  }))
}

export class X11 {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** The program search of the shell. */
    private readonly findOnPath: (names: string[], env: NodeJS.ProcessEnv) => string | null,
  ) {}

  get display(): string {
    return this.env.DISPLAY ?? ''
  }

  /** The display's screens; a display without xdpyinfo counts as one screen of unknown size. */
  async screens(): Promise<X11Screen[]> {
    const display = this.display
    if (!display) return []
    const xdpyinfo = this.findOnPath(['xdpyinfo'], this.env)
    if (!xdpyinfo) return [{ id: 'screen:0:0', name: '整个屏幕', input: display, width: 0, height: 0 }]
    const run = await runProcess(xdpyinfo, ['-display', display, '-ext', 'XINERAMA'], { timeoutMs: 5000, env: this.env }).catch(() =>
      runProcess(xdpyinfo, ['-display', display], { timeoutMs: 5000, env: this.env }),
    )
    return parseScreens(display, run.stdout)
  }

  /** A PNG of one screen, scaled down to fit within `fit` with its proportions kept. */
  async grab(screen: X11Screen, fit?: { width: number; height: number }): Promise<Buffer> {
    const file = path.join(os.tmpdir(), `mpl_grab_${Date.now()}_${process.pid}_${Math.random().toString(36).slice(2, 8)}.png`)
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0']
    if (screen.width > 0 && screen.height > 0) args.push('-video_size', `${screen.width}x${screen.height}`)
    args.push('-i', screen.input, '-frames:v', '1')
    if (fit) args.push('-vf', `scale='min(iw,${fit.width})':'min(ih,${fit.height})':force_original_aspect_ratio=decrease`)
    args.push('-y', file)
    try {
      await runProcess('ffmpeg', args, { timeoutMs: 15_000, env: this.env })
      return fs.readFileSync(file)
    } finally {
      fs.rmSync(file, { force: true })
    }
  }

  async captureSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number } }): Promise<CaptureSource[]> {
    if (!options.types.includes('screen')) return []
    const screens = await this.screens()
    const sources: CaptureSource[] = []
    for (const screen of screens) {
      const png = options.thumbnailSize && (options.thumbnailSize.width === 0 || options.thumbnailSize.height === 0) ? null : await this.grab(screen, options.thumbnailSize)
      sources.push({ id: screen.id, name: screen.name, thumbnail: png ? `data:image/png;base64,${png.toString('base64')}` : '', displayId: screen.id.split(':')[1] })
    }
    return sources
  }

  /** Put a PNG on the display's clipboard (xclip keeps serving it); throws where there is no display. */
  writeImagePng(png: Buffer): void {
    const xclip = this.display ? this.findOnPath(['xclip'], this.env) : null
    if (!this.display) throw new Error('当前没有图形显示，无法把图片放到剪贴板')
    if (!xclip) throw new Error('未找到 xclip，无法把图片放到剪贴板')
    const run = spawnSync(xclip, ['-selection', 'clipboard', '-t', 'image/png', '-i'], {
      input: png,
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: 5000,
      env: this.env,
    })
    if (run.error || run.status !== 0) throw new Error(`复制到剪贴板失败：${run.error?.message ?? `xclip 退出码 ${run.status}`}`)
  }
}
