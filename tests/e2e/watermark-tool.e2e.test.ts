// The watermark tool in the real app: a photo opened through the dialog, marked with the brush and
// cleaned, saved beside the original without replacing a file; auto detection; a folder in a batch.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../../testkit/app'

/**
 * Paints a colour gradient of 560 by 360 pixels with a green ellipse, lays white text over it at
 * an alpha of 120 out of 255, so that the background shows through, and saves the same picture to
 * each path given. The brush test relies on the width of 560 and on the text starting at (330,
 * 300).
 */
const STAMP = `
import sys
import numpy as np
from PIL import Image, ImageDraw, ImageFont
y, x = np.mgrid[0:360, 0:560]
base = np.dstack([60 + x * 120 // 560, 90 + y * 100 // 360, 160 - y * 60 // 360]).astype(np.uint8)
clean = Image.fromarray(base)
ImageDraw.Draw(clean).ellipse((60, 160, 220, 320), fill=(40, 120, 60))
layer = Image.new("RGBA", clean.size, (0, 0, 0, 0))
font = ImageFont.truetype("/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc", 34)
ImageDraw.Draw(layer).text((330, 300), "© 沐帕露", font=font, fill=(255, 255, 255, 120))
stamped = Image.alpha_composite(clean.convert("RGBA"), layer).convert("RGB")
for target in sys.argv[1:]:
    stamped.save(target)
`

/**
 * The mean is taken over each colour value of each pixel, on the scale of 0 to 255; identical
 * pictures give 0. The values are turned into floats first, because in unsigned bytes 10 - 12
 * would wrap round to 254.
 */
function meanDifference(a: string, b: string): number {
  const program = 'import sys, numpy as np\nfrom PIL import Image\na, b = (np.asarray(Image.open(p).convert("RGB"), np.float64) for p in sys.argv[1:])\nprint(np.abs(a - b).mean())'
  return Number(execFileSync('/usr/bin/python3', ['-c', program, a, b], { encoding: 'utf8' }))
}

// The tests build on each other: the first finds the page, the second leaves a cleaned picture
// that the third one undoes, and the file dialogs take their answers in the order written in the
// setup.
describe('the watermark tool', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-wm-e2e-'))
  const photo = path.join(dir, '照片.png')
  const batchDir = path.join(dir, '批量')
  const answers = path.join(dir, 'answers.jsonl')
  let app: TestApp
  let page: Page
  beforeAll(async () => {
    fs.mkdirSync(batchDir)
    execFileSync('/usr/bin/python3', ['-c', STAMP, photo, path.join(batchDir, 'a.png'), path.join(batchDir, 'b.png')])
    // Takes the name the result would get. The content is plain text, so the brush test can tell
    // whether it was replaced.
    fs.writeFileSync(path.join(dir, '照片_去水印.png'), 'an earlier result')
    // One JSON object per line, in the order the dialogs will open: first the photo, then the
    // folder for the batch.
    fs.writeFileSync(answers, [{ canceled: false, filePaths: [photo] }, { canceled: false, filePaths: [batchDir] }].map((a) => JSON.stringify(a)).join('\n') + '\n')
    app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: answers } })
  }, 90_000)
  afterAll(() => app?.close())

  it('opens from its channel with its title', async () => {
    const chat = await app.page('/chat')
    await chat.evaluate(() => (window as any).mopalu.watermark.open())
    page = await waitFor(async () => {
      // title() can fail while a page is still loading or closing. The empty string then simply
      // does not match, and the search is repeated until the time is up.
      for (const p of app.pages()) if ((await p.title().catch(() => '')) === 'AI 智能去水印' && p.url().startsWith('http')) return p
      return null
    }, 20_000, 'the watermark tool')
    await page.getByRole('button', { name: '打开图片' }).waitFor()
  })

  it('marks the stamp with the brush, removes it, and saves beside the original without replacing a file', async () => {
    await page.getByRole('button', { name: '打开图片' }).click()
    const canvas = page.getByLabel('图片与蒙版')
    await canvas.waitFor({ state: 'visible', timeout: 15_000 })
    const box = (await canvas.boundingBox())!
    // Converts picture pixels to screen pixels, whatever size the canvas is shown at. With a
    // canvas 840 wide, k is 1.5 and the picture's x of 380 lies 570 pixels from its left edge.
    const k = box.width / 560
    await page.getByLabel('笔刷大小').fill('40')
    await page.mouse.move(box.x + 325 * k, box.y + 322 * k)
    await page.mouse.down()
    // The stroke follows the middle of the text line. steps adds moves in between, so the brush
    // sees a path and not three jumps.
    for (const xPos of [380, 440, 480]) await page.mouse.move(box.x + xPos * k, box.y + 322 * k, { steps: 4 })
    await page.mouse.up()
    await page.getByRole('button', { name: '去除水印' }).click()
    await page.getByText('已去除水印').waitFor({ timeout: 30_000 })
    // the result shows bare: the mask's red comes only when asked for, and the notice sits clear of the slider
    const pixels = () => page.getByLabel('图片与蒙版').evaluate((canvas: HTMLCanvasElement) => Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data))
    const bare = await pixels()
    await page.getByRole('button', { name: '显示蒙版' }).click()
    const masked = await pixels()
    let tinted = 0
    // The data holds four values per pixel, hence the step of 4. A pixel counts when red rose and
    // green fell by more than 30 each: from (100, 140) to (150, 90) it does, while a mere change
    // in brightness does not.
    for (let i = 0; i < bare.length; i += 4) if (masked[i]! - bare[i]! > 30 && bare[i + 1]! - masked[i + 1]! > 30) tinted++
    expect(tinted).toBeGreaterThan(200)
    await page.getByRole('button', { name: '显示蒙版' }).click()
    const [notice, slider] = [(await page.locator('#notice').boundingBox())!, (await page.getByLabel('前后对比').boundingBox())!]
    // The notice has to end above the slider or begin below it; either order will do, an overlap
    // will not.
    expect(notice.y + notice.height <= slider.y || slider.y + slider.height <= notice.y).toBe(true)
    await page.getByRole('button', { name: '保存' }).click()
    const saved = path.join(dir, '照片_去水印(2).png')
    await page.getByText(`已保存：${saved}`).waitFor({ timeout: 10_000 })
    expect(fs.readFileSync(path.join(dir, '照片_去水印.png'), 'utf8')).toBe('an earlier result')
    // The stamp covers a small part of the picture, so even a good removal moves the mean very
    // little. The limit only shows that the saved file differs from the original.
    expect(meanDifference(saved, photo)).toBeGreaterThan(0.05)
  }, 60_000)

  it('detects the corner text by itself and shows the mask it used', async () => {
    // Takes back the brush removal, so that the detection has the stamp to find again.
    await page.getByRole('button', { name: '撤销' }).click()
    await page.getByRole('button', { name: '自动检测' }).click()
    await page.getByText('已检测并去除水印').waitFor({ timeout: 30_000 })
    expect(await page.getByRole('button', { name: '撤销' }).isEnabled()).toBe(true)
    expect(await page.getByLabel('前后对比').isEnabled()).toBe(true)
    // the cleaned picture is shown bare on both sides; the toggle lays the red mask over it
    const toggle = page.getByRole('button', { name: '显示蒙版' })
    const pixels = () => page.getByLabel('图片与蒙版').evaluate((canvas: HTMLCanvasElement) => Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data))
    // pixels the red layer shifted: redder, less green
    const tinted = (a: number[], b: number[]) => {
      let n = 0
      for (let i = 0; i < a.length; i += 4) if (b[i]! - a[i]! > 30 && a[i + 1]! - b[i + 1]! > 30) n++
      return n
    }
    expect(await toggle.getAttribute('aria-pressed')).toBe('false')
    const bare = await pixels()
    await toggle.click()
    expect(await toggle.getAttribute('aria-pressed')).toBe('true')
    expect(tinted(bare, await pixels())).toBeGreaterThan(200)
    await toggle.click()
    // With the mask off again, not one pixel may still be tinted against the first reading.
    expect(tinted(bare, await pixels())).toBe(0)
  }, 40_000)

  it('processes a folder with auto detection, results beside each picture', async () => {
    await page.getByRole('button', { name: '批量处理文件夹' }).click()
    await page.getByRole('button', { name: '开始批量处理' }).click()
    await page.getByText('完成 2 张').first().waitFor({ timeout: 60_000 })
    // The names are sorted because the directory order is not something to rely on. The full list
    // shows both originals still in place, each with one result beside it.
    expect(fs.readdirSync(batchDir).sort()).toEqual(['a.png', 'a_去水印.png', 'b.png', 'b_去水印.png'])
  }, 70_000)
})
