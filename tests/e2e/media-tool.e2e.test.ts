// The media tool in the real app: the capture flow from the shortcut on a virtual X display (select
// a region, copy, read the display's clipboard back), the clear error without a display, and the
// video tools on a clip made by ffmpeg.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../../testkit/app'
import { startDisplay, type VirtualDisplay } from '../../testkit/display'

/**
 * Polls the open pages until one carries the tool's title and an http address. A page can be
 * closing or navigating while its title is read, so a rejected title() becomes '' and that page
 * simply doesn't match this round. The matching page is handed out only once window.mopalu exists
 * on it.
 */
async function mediaPage(app: TestApp): Promise<Page> {
  const page = await waitFor(async () => {
    for (const p of app.pages()) if ((await p.title().catch(() => '')) === '媒体工具箱' && p.url().startsWith('http')) return p
    return null
  }, 20_000, 'the media tool')
  await page.waitForFunction(() => !!(window as any).mopalu)
  return page
}

describe('screen capture from the shortcut on an X display', () => {
  let x: VirtualDisplay
  let app: TestApp
  beforeAll(async () => {
    x = await startDisplay()
    // The display must be up first, because its name goes into the app's environment.
    app = await launchApp({ env: { DISPLAY: x.display } })
  }, 90_000)
  afterAll(async () => {
    // Both names are still undefined if the setup failed early, hence the optional calls. The app
    // goes before the X server it draws on.
    await app?.close()
    x?.server.kill()
  })

  it('opens with the shortcut, selects a region, copies it, and the clipboard holds a PNG of that size', async () => {
    expect(await app.command('shortcut CommandOrControl+Shift+S')).toMatch(/^MP ok/)
    const page = await mediaPage(app)
    expect(await page.title()).toBe('媒体工具箱')
    const canvas = page.getByLabel('截图画布')
    await canvas.waitFor({ state: 'visible', timeout: 20_000 })
    // Mouse coordinates count from the page's corner, so each point below is an offset added to
    // the canvas box.
    const box = (await canvas.boundingBox())!
    await page.mouse.move(box.x + 60, box.y + 40)
    await page.mouse.down()
    // From (60, 40) to (260, 150) the drag spans 200 × 110 page pixels. The size checks ask only
    // for more than 100 and 50, so the readout need not equal the page distance.
    await page.mouse.move(box.x + 200, box.y + 120, { steps: 5 })
    await page.mouse.move(box.x + 260, box.y + 150, { steps: 5 })
    await page.mouse.up()
    const readout = await page.locator('#size-readout').textContent()
    // A readout in another form makes exec return null, and the test stops here with a TypeError
    // instead of comparing NaN later. slice(1) drops the full match and keeps the two numbers.
    const [width, height] = /^(\d+) × (\d+)$/.exec(readout ?? '')!.slice(1).map(Number) as [number, number]
    expect(width).toBeGreaterThan(100)
    expect(height).toBeGreaterThan(50)

    // an arrow inside the selection, then undo leaves nothing to undo
    await page.getByRole('button', { name: '箭头' }).click()
    // The arrow runs from (80, 60) to (160, 100), well within the selection, so it can't be taken
    // for a new region.
    await page.mouse.move(box.x + 80, box.y + 60)
    await page.mouse.down()
    await page.mouse.move(box.x + 160, box.y + 100, { steps: 4 })
    await page.mouse.up()
    await expect.poll(() => page.getByRole('button', { name: '撤销' }).isEnabled()).toBe(true)

    await page.getByRole('button', { name: '复制' }).click()
    // The message must name the size read above. Waiting for it also keeps xclip from reading the
    // clipboard too early.
    await page.getByText(`已复制到剪贴板（${width} × ${height}）`).waitFor({ timeout: 10_000 })
    // xclip runs in the test's own process, so it has to be pointed at the virtual display to see
    // what the app copied.
    const png = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: { ...process.env, DISPLAY: x.display } })
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // In a PNG the header chunk comes first, with the width at byte 16 and the height at byte 20,
    // both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height])
  }, 60_000)
})

describe('the media tool without a display, and its video tools', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-media-e2e-'))
  // The space and the Chinese characters take such a path through the dialog answer, the
  // conversion and the output names.
  const clip = path.join(dir, '片段 clip.mp4')
  const answers = path.join(dir, 'answers.jsonl')
  let app: TestApp
  beforeAll(async () => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', clip])
    // One JSON object on its own line, shaped like the result of an open dialog that picked the
    // clip.
    fs.writeFileSync(answers, JSON.stringify({ canceled: false, filePaths: [clip] }) + '\n')
    app = await launchApp({ env: { DISPLAY: '', MOPALU_DIALOG_ANSWERS: answers } })
  }, 90_000)
  afterAll(() => app?.close())

  it('says clearly that there is no screen to capture', async () => {
    expect(await app.command('shortcut CommandOrControl+Shift+S')).toMatch(/^MP ok/)
    const page = await mediaPage(app)
    await page.getByText('截图源获取失败：没有可截取的屏幕（未检测到图形显示）').waitFor({ timeout: 15_000 })
    expect(await page.getByLabel('截图画布').isVisible()).toBe(false)
  }, 30_000)

  it('opens a clip, shows its information, extracts its audio with progress and finds it next to the clip', async () => {
    const page = await mediaPage(app)
    await page.getByRole('tab', { name: '视频与音频' }).click()
    await page.getByRole('button', { name: '拖入视频或音频，或点击打开' }).click()
    await page.getByText('h264 320×240').waitFor({ timeout: 15_000 })
    expect(await page.locator('#c-estimate').textContent()).toBe('1.4 MB')
    // a frame of the clip beside its name, and one main action in the panel
    await page.waitForFunction(() => (document.getElementById('media-thumb') as HTMLVideoElement | null)?.readyState! >= 2, undefined, { timeout: 15_000 })
    // Visibility alone would also hold for a video element without a picture, which is why the
    // readyState wait comes first.
    expect(await page.locator('#media-thumb').isVisible()).toBe(true)
    expect(await page.locator('#video-panel .btn.primary').allTextContents()).toEqual(['开始压缩'])
    await page.getByRole('button', { name: '提取音频 (MP3)' }).click()
    await page.getByText('提取音频完成：片段 clip.mp3').waitFor({ timeout: 20_000 })
    // The output keeps the clip's folder and base name; only the extension changes.
    expect(fs.existsSync(path.join(dir, '片段 clip.mp3'))).toBe(true)
    expect(await page.getByRole('progressbar').first().getAttribute('aria-valuenow')).toBe('100')
    // the bar is full once the job says it is done
    expect(await page.locator('.job .fill').first().evaluate((el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width)).toBeCloseTo(1, 2)

    await page.getByLabel('开始时间').fill('0:01')
    await page.getByLabel('结束时间').fill('0:02.5')
    await page.getByRole('button', { name: '剪辑' }).click()
    await page.getByText('剪辑完成：片段 clip_剪辑.mp4').waitFor({ timeout: 20_000 })
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'quiet', '-print_format', 'json', '-show_format', path.join(dir, '片段 clip_剪辑.mp4')], { encoding: 'utf8' }))
    // ffprobe gives the duration as a string. 0:01 to 0:02.5 is 1.5 s, and precision 0 accepts a
    // difference below 0.5, so a cut on a nearby frame passes while the uncut 3 s clip fails.
    expect(parseFloat(probed.format.duration)).toBeCloseTo(1.5, 0)
  }, 60_000)
})
