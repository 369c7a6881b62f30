// A conversation saved as a picture shows its formulas in KaTeX's own fonts, as the window does.
// Real app, real page, a local model server.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../../testkit/app'
import { chatDriver } from '../../testkit/chatDriver'
import { startMockLlm, streamReply, type MockLlm } from '../../testkit/mockLlm'

let app: TestApp
let mock: MockLlm
let page: Page
let work: string
let answers: string

const { send, idle } = chatDriver(() => page)

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-chat-export-'))
  answers = path.join(work, 'answers.jsonl')
  fs.writeFileSync(answers, '')
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test', MOPALU_DIALOG_ANSWERS: answers } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
  if (!process.env.MP_KEEP_EXPORTS) fs.rmSync(work, { recursive: true, force: true })
})

/** Saves the open conversation as a picture through the menu; the file's bytes. */
async function exportPng(name: string): Promise<Buffer> {
  const file = path.join(work, name)
  fs.appendFileSync(answers, JSON.stringify({ filePath: file }) + '\n')
  await page.getByRole('button', { name: '导出对话' }).click()
  await page.getByRole('menuitem', { name: '导出为图片' }).click()
  await expect.poll(() => page.locator('.status-bar').textContent(), { timeout: 20_000 }).toContain(`已导出：${file}`)
  await expect.poll(() => fs.existsSync(file) && fs.statSync(file).size).toBeGreaterThan(0)
  return fs.readFileSync(file)
}

/** Pixels of two PNG files compared in the page: differing pixels, overall and in the top band. */
async function comparePngs(a: Buffer, b: Buffer, topBand: number) {
  return page.evaluate(
    async ({ a, b, topBand }) => {
      const decode = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(bitmap, 0, 0)
        return { width: bitmap.width, height: bitmap.height, data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data }
      }
      const [x, y] = [await decode(a), await decode(b)]
      const width = Math.min(x.width, y.width)
      const height = Math.min(x.height, y.height)
      let differing = 0
      let differingTop = 0
      for (let row = 0; row < height; row++) {
        for (let col = 0; col < width; col++) {
          const i = (row * x.width + col) * 4
          const j = (row * y.width + col) * 4
          const d = Math.abs(x.data[i]! - y.data[j]!) + Math.abs(x.data[i + 1]! - y.data[j + 1]!) + Math.abs(x.data[i + 2]! - y.data[j + 2]!)
          if (d > 48) {
            differing++
            if (row < topBand) differingTop++
          }
        }
      }
      return { sizes: [x.width, x.height, y.width, y.height], differing, differingTop }
    },
    { a: a.toString('base64'), b: b.toString('base64'), topBand },
  )
}

describe('a conversation saved as a picture', () => {
  it('carries the KaTeX fonts and the page styles in the drawn document, so formulas look as in the window', async () => {
    mock.queue(streamReply([{ content: '质能方程 $E = mc^2$，再看一个积分：\n\n$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$' }]))
    await send('公式导出')
    await idle()
    await page.locator('.msg-row.from-ai .katex-display').waitFor()
    // what the export draws: the SVG document handed to an image, recorded as it is set
    await page.evaluate(() => {
      const w = window as unknown as { __drawn: string[] }
      w.__drawn = []
      const desc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!
      Object.defineProperty(HTMLImageElement.prototype, 'src', {
        configurable: true,
        get() {
          return desc.get!.call(this)
        },
        set(value: string) {
          if (String(value).startsWith('data:image/svg+xml')) w.__drawn.push(decodeURIComponent(String(value).replace(/^[^,]*,/, '')))
          desc.set!.call(this, value)
        },
      })
    })

    // first with the font files out of reach: the picture is still made, in fallback fonts
    await page.route(/KaTeX_[^/]*\.(woff2?|ttf)(\?|$)/, (route) => route.abort())
    const fallback = await exportPng('fallback.png')
    await page.unroute(/KaTeX_[^/]*\.(woff2?|ttf)(\?|$)/)
    const withFonts = await exportPng('fonts.png')

    const [fallbackDoc, drawn] = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)
    expect(fallbackDoc).not.toContain('url(data:font/woff2;base64,')
    for (const family of ['KaTeX_Main', 'KaTeX_Math', 'KaTeX_Size1']) {
      expect(drawn).toMatch(new RegExp(`@font-face\\s*\\{[^}]*font-family:\\s*"?${family}"?;[^}]*url\\(data:font/woff2;base64,[A-Za-z0-9+/=]{400,}`))
    }
    // nothing in the drawn document points outside it (an image of an SVG would not load it anyway)
    expect(drawn).not.toMatch(/url\((?!["']?data:)/)
    // the theme's colours travel with it
    expect(drawn).toMatch(/--bg-primary:\s*[^;]+;/)

    const cmp = await comparePngs(withFonts, fallback, 80)
    // the formula is drawn differently from the fallback; the title above it is the same
    expect(cmp.differing).toBeGreaterThan(300)
    expect(cmp.differingTop).toBe(0)
  })

  it('in the dark theme draws light text on the dark background, as the window does', async () => {
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark-green'))
    try {
      const shot = await exportPng('dark.png')
      const seen = await page.evaluate(async (base64) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(bitmap, 0, 0)
        const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
        const light = (i: number) => data[i]! + data[i + 1]! + data[i + 2]! > 600
        let lightPixels = 0
        for (let i = 0; i < data.length; i += 4) if (light(i)) lightPixels++
        const at = (x: number, y: number) => Array.from(data.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 3))
        return { corner: at(20, bitmap.height - 20), lightPixels }
      }, shot.toString('base64'))
      const bodyColour = await page.evaluate(() => getComputedStyle(document.querySelector('.chat-page')!).backgroundColor)
      expect(`rgb(${seen.corner.join(', ')})`).toBe(bodyColour)
      // the title and the messages' text are drawn light
      expect(seen.lightPixels).toBeGreaterThan(2000)
    } finally {
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'))
    }
  })
})
