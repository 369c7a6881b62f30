/*
 * Checks the watermark tool at two levels. The request runner is first given small Python scripts
 * written for each case, which show how it passes a request in one file, reads the answer from
 * another, and turns each kind of failure into an error text. The channels are then run with the
 * real script on a generated picture, and the result is measured against the unstamped original.
 * Both levels look into the temporary folder afterwards, because request and answer files must be
 * removed after a failure as well as after a success. The real-script part needs a system Python
 * with NumPy and Pillow.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { WatermarkRequests } from '../../../../../core/tools/watermark/watermark'
import * as watermarkTool from '../../../../../core/tools/watermark/channels'
import { registerTool } from '../../../../../core/tools/tool'
import { makeContext } from '../../../../support/context'
import { REPO, SYSTEM_PYTHON, pythonTree, tempDir } from '../../../../support/pythonTree'

const REAL_SCRIPT = path.join(REPO, 'resources', 'watermark-tool', 'watermark_ops.py')

/** A stand-in script: records its command line and the request size, then does what `body` says. */
function standIn(body: string): string {
  // The body is put after the lines that read the request, so it can use record, out, json and
  // sys. It decides alone whether an answer is written and how the script exits.
  const file = path.join(tempDir('mp-wm-script-'), 'watermark_ops.py')
  fs.writeFileSync(
    file,
    [
      'import json, sys',
      'mode, req, out = sys.argv[1], sys.argv[2], sys.argv[3]',
      'request = json.load(open(req, encoding="utf-8"))',
      'record = {"success": True, "argv": sys.argv[1:], "argvChars": sum(len(a) for a in sys.argv), "image": len(request.get("image", "")) if isinstance(request, dict) else 0}',
      body,
      '',
    ].join('\n'),
  )
  return file
}

/**
 * Gives the runner a private Python tree whose temporary folder is returned too, so a test can
 * look for files left in it.
 */
function requests(script: string) {
  const tree = pythonTree()
  return { tree, wm: new WatermarkRequests({ python: tree.runtime, script: () => script }) }
}

/**
 * Both the request and the answer file begin with this prefix, so one filter finds either kind.
 */
const leftovers = (temp: string) => fs.readdirSync(temp).filter((name) => name.startsWith('mpl_wm_'))

describe('watermark requests through the two files', () => {
  it('numbers the files 1 then 2, passes large image data in the request file and removes both files', async () => {
    const { tree, wm } = requests(standIn('json.dump(record, open(out, "w", encoding="utf-8"))'))
    // About four million characters, far more than Linux accepts in a single command-line
    // argument. The request can only get through if the image travels in the file.
    const image = 'data:image/png;base64,' + 'A'.repeat(4 * 1024 * 1024)
    const first = (await wm.run('inpaint', { image })) as any
    const second = (await wm.run('auto', { image: 'x' })) as any
    expect(first.argv[0]).toBe('inpaint')
    expect(second.argv[0]).toBe('auto')
    expect(path.basename(first.argv[1])).toMatch(/^mpl_wm_req_\d+_1\.json$/)
    expect(path.basename(first.argv[2])).toMatch(/^mpl_wm_out_\d+_1\.json$/)
    expect(path.basename(second.argv[1])).toMatch(/^mpl_wm_req_\d+_2\.json$/)
    expect(path.basename(second.argv[2])).toMatch(/^mpl_wm_out_\d+_2\.json$/)
    expect(path.dirname(first.argv[1])).toBe(tree.temp)
    // The length counted inside the script equals the one sent, so nothing was cut off, while the
    // bound below shows that the command line carried paths only.
    expect(first.image).toBe(image.length)
    expect(first.argvChars).toBeLessThan(2000)
    expect(leftovers(tree.temp)).toEqual([])
  })

  // (what the script does, the error the page gets)
  const failures: Array<[string, string, RegExp]> = [
    ['writes nothing and exits 0', 'open(out, "w").close()', /JSON/],
    ['never writes the answer file', 'pass', /ENOENT|no such file/i],
    ['answers well but exits with 3', 'json.dump(record, open(out, "w")); sys.stderr.write("崩溃了\\n"); sys.exit(3)', /崩溃了/],
    ['writes text that is not JSON', 'open(out, "w").write("not json")', /JSON/],
    ['raises an exception', 'raise RuntimeError("内存不够")', /RuntimeError: 内存不够/],
  ]
  // The runner resolves with success false in each case and does not reject. In the third row the
  // answer file is complete and valid, yet exit code 3 wins and the error output becomes the
  // message. An empty answer file fails as JSON, while a missing one fails on reading.
  it.each(failures)('a script that %s fails with its message and leaves no file', async (_what, body, message) => {
    const { tree, wm } = requests(standIn(body))
    const answer = (await wm.run('inpaint', { image: 'x' })) as any
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(message)
    expect(leftovers(tree.temp)).toEqual([])
  })

  it('allows the script 64 MiB of console output, not the usual 1 MiB', async () => {
    // The two characters take 6 bytes in UTF-8, so a million repeats make 6 MiB: over Node's
    // default limit of 1 MiB and well within 64 MiB. With the default the child would be ended
    // before it wrote its answer.
    const { wm } = requests(standIn('sys.stdout.write("进度" * (1024 * 1024)); sys.stdout.flush()\njson.dump(record, open(out, "w", encoding="utf-8"))'))
    const answer = (await wm.run('auto', { image: 'x' })) as any
    expect(answer.success, answer.error).toBe(true)
  })

  it('answers "写入请求失败：" when the request file cannot be written', async () => {
    const tree = pythonTree()
    // With its folder gone the request file cannot be created, so the run fails before the script
    // is started.
    fs.rmSync(tree.temp, { recursive: true })
    const wm = new WatermarkRequests({ python: tree.runtime, script: () => REAL_SCRIPT })
    const answer = (await wm.run('auto', {})) as any
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(/^写入请求失败：.*ENOENT/)
  })
})

/** A 320×200 gradient with a semi-transparent white box stamped on it, and its mask, as data URLs. */
function stampedPicture(): { clean: string; stamped: string; mask: string } {
  // The box covers rows 60 to 109 and columns 200 to 289 and is blended half with white: a value
  // of 100 becomes 50 + 127.5, stored as 177. The mask reaches two pixels further on each side, so
  // the box's edge is repainted along with its inside.
  const program = `
import base64, io, json
import numpy as np
from PIL import Image
y, x = np.mgrid[0:200, 0:320]
clean = np.dstack([x * 255 // 320, y * 255 // 200, (x + y) * 255 // 520]).astype(np.uint8)
stamped = clean.astype(np.float32)
stamped[60:110, 200:290] = stamped[60:110, 200:290] * 0.5 + 255 * 0.5
mask = np.zeros((200, 320), np.uint8); mask[58:112, 198:292] = 255
def url(a):
    b = io.BytesIO(); Image.fromarray(a).save(b, "PNG"); return "data:image/png;base64," + base64.b64encode(b.getvalue()).decode()
print(json.dumps({"clean": url(clean), "stamped": url(stamped.astype(np.uint8)), "mask": url(mask)}))
`
  return JSON.parse(execFileSync(SYSTEM_PYTHON, ['-c', program], { encoding: 'utf8', maxBuffer: 1 << 24 }))
}

/**
 * Peak signal-to-noise ratio in decibels, where higher means more alike: a mean squared error of
 * 65.025 gives 10 · log10(65025 / 65.025) = 30. Identical pictures would divide by zero, so they
 * get 99. The pictures go in through standard input, one per line, since they are too long for
 * arguments and a data URL holds no line break.
 */
function psnr(a: string, b: string): number {
  const program = `
import base64, io, sys, numpy as np
from PIL import Image
def load(u): return np.asarray(Image.open(io.BytesIO(base64.b64decode(u.split(",", 1)[1]))).convert("RGB"), np.float64)
a, b = sys.stdin.read().split("\\n")
mse = np.mean((load(a) - load(b)) ** 2)
print(99 if mse == 0 else 10 * np.log10(255 ** 2 / mse))
`
  return Number(execFileSync(SYSTEM_PYTHON, ['-c', program], { input: `${a}\n${b}`, encoding: 'utf8', maxBuffer: 1 << 24 }))
}

describe('the watermark channels with the real script', () => {
  it('inpaint with a drawn mask restores the stamped box; failures and successes leave no file behind', async () => {
    const ctx = makeContext()
    const script = path.join(ctx.paths.resourcesDir, 'watermark-tool', 'watermark_ops.py')
    fs.mkdirSync(path.dirname(script), { recursive: true })
    // The tool looks for its script under the context's resources folder, so the real one is
    // linked there before the channels are used.
    fs.symlinkSync(REAL_SCRIPT, script)
    registerTool(ctx.router, watermarkTool, ctx.toolDeps())
    const picture = stampedPicture()
    const answer = await ctx.invoke('watermark:inpaint', { image: picture.stamped, mask: picture.mask, method: 'telea' })
    expect(answer.success, answer.error).toBe(true)
    expect([answer.width, answer.height]).toEqual([320, 200])
    // Shows first that the stamp does real damage. Without this, the bound of 38 below could be
    // met by a picture that was hardly changed at all.
    expect(psnr(picture.stamped, picture.clean)).toBeLessThan(27)
    expect(psnr(answer.image, picture.clean)).toBeGreaterThan(38)
    // Without a mask there is nothing to restore, and the request is refused with a text for the
    // user instead of returning the picture unchanged.
    const empty = await ctx.invoke('watermark:inpaint', { image: picture.stamped })
    expect(empty).toEqual({ success: false, error: '请先标记水印区域' })
    // Well-formed base64 that holds no picture, so it passes as a data URL and fails only when the
    // image is opened.
    const broken = await ctx.invoke('watermark:auto', { image: 'data:image/png;base64,AAAA' })
    expect(broken.success).toBe(false)
    expect(broken.error).toMatch(/^无法读取图片/)
    // Only files changed within the last minute count, so remains of an earlier run in the same
    // folder cannot fail this test.
    expect(leftovers(ctx.host.paths.temp).filter((n) => fs.statSync(path.join(ctx.host.paths.temp, n)).mtimeMs > Date.now() - 60_000)).toEqual([])
  })

  it('opens the tool window with its title, size and colour, and the notice when the page is missing', async () => {
    const ctx = makeContext()
    registerTool(ctx.router, watermarkTool, ctx.toolDeps())
    // Opening succeeds even though the page is missing; the user learns of it from the notice
    // inside the window.
    expect(await ctx.invoke('watermark:open')).toEqual({ success: true })
    const win = ctx.host.windows.at(-1)!
    expect(win.options).toMatchObject({ title: 'AI 智能去水印', width: 1100, height: 720, backgroundColor: '#ffffff' })
    // the notice is loaded once the folder was looked for
    await expect.poll(() => decodeURIComponent(win.currentUrl()), { timeout: 10_000 }).toContain('去水印工具未找到')
    // The notice is part of the window's URL in percent-encoded form, so it has to be decoded
    // before the Chinese text can be found.
    expect(decodeURIComponent(win.currentUrl())).toContain('resources/watermark-tool 目录缺失。')
  })
})
