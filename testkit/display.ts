// A virtual X display for the tests that need a desktop: Xvfb picks its own display number.
import { spawn, type ChildProcess } from 'node:child_process'

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  display: string
  server: ChildProcess
}

/** Xvfb on a display number it picks itself, one screen of the given size. */
export async function startDisplay(screen = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolve(text.trim())
    })
    server.once('exit', () => reject(new Error('Xvfb ended')))
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000)
  })
  return { display: `:${number}`, server }
}
