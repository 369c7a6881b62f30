/*
 * Checks the steps between a page's request to save a file and the bytes on disk: the filter
 * offered for a name, the decoding of the data and the writing itself. The first two are pure
 * functions; the write runs in a real temporary folder so that its leftovers can be seen.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { writeUserFile } from '../../../../../core/platform/config/atomicWrite'
import { decodeFileData, saveFilters } from '../../../../../core/platform/windows/savedFiles'

const TABLE = { labels: { pptx: 'PPTX 演示文稿', json: 'MP 演示工程文件' }, emptyExtension: 'pptx' }

describe('saved files', () => {
  // A missing extension gives no filter, but a name ending in a dot falls back to
  // `emptyExtension`. The last two rows name properties that every plain object inherits, so a
  // bare `labels[ext]` lookup would wrongly find something.
  it.each([
    ['汇报.PPTX', [{ name: 'PPTX 演示文稿', extensions: ['pptx'] }]],
    ['汇报', undefined],
    ['汇报.', [{ name: 'PPTX 演示文稿', extensions: ['pptx'] }]],
    ['a.b.json', [{ name: 'MP 演示工程文件', extensions: ['json'] }]],
    ['x.constructor', undefined],
    ['x.__proto__', undefined],
  ])('%s gets the filter %j', (name, filters) => {
    expect(saveFilters(name, TABLE)).toEqual(filters)
  })

  it('decodes Base64 with or without a data-URL prefix', () => {
    expect(decodeFileData('data:application/octet-stream;base64,5YaF5a65').toString()).toBe('内容')
    expect(decodeFileData('5YaF5a65').toString()).toBe('内容')
    expect(decodeFileData(undefined)).toEqual(Buffer.alloc(0))
  })

  it('replaces a file only once the new one is whole, leaves no temporary file, and fails in a missing folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-saved-'))
    const file = path.join(dir, '汇报.pptx')
    fs.writeFileSync(file, 'old')
    await writeUserFile(file, Buffer.from('new'))
    expect(fs.readFileSync(file, 'utf8')).toBe('new')
    // The whole folder is compared, so a temporary file left beside the target would show up here.
    expect(fs.readdirSync(dir)).toEqual(['汇报.pptx'])
    await expect(writeUserFile(path.join(dir, 'no', 'such', 'a.pptx'), 'x')).rejects.toThrow(/ENOENT/)
    expect(fs.existsSync(path.join(dir, 'no'))).toBe(false)
  })
})
