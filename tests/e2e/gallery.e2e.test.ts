// The gallery: `npm run gallery` opens the windows of the real app in each theme and writes their
// screenshots. One window in one theme here shows the run works end to end.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runGallery } from '../../scripts/gallery'

describe('the gallery', () => {
  it('writes a screenshot of a window in a theme as a small PNG', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-gallery-test-'))
    const files = await runGallery({ out, only: ['zip-tool'], themes: ['dark-green'] })
    expect(files.map((f) => path.basename(f))).toEqual(['zip-tool-dark-green.png'])
    const png = fs.readFileSync(files[0]!)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // 900 × 660, the archive tool's size
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([900, 660])
    expect(png.length).toBeLessThan(200_000)
  }, 120_000)
})
