// "file:extractText": the text of a user's file through the package's extraction, for the chat input.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import * as convertTool from '../../../../../core/tools/convert/channels'
import { registerTool } from '../../../../../core/tools/tool'
import { makeContext } from '../../../../../testkit/context'
import { FIXTURES, pythonTree, tempDir } from '../../../../support/pythonTree'

/**
 * Each call builds a new router over a new Python tree, so no case depends on what another one
 * left behind.
 */
function context() {
  const ctx = makeContext({ python: pythonTree().runtime })
  registerTool(ctx.router, convertTool, ctx.toolDeps())
  return ctx
}

describe('file:extractText', () => {
  it.each([
    ['sample.docx', '转换测试 Alpha'],
    ['sample.pdf', '转换测试 Alpha'],
    ['sample.xlsx', '名称'],
    ['sample.md', '转换测试 Alpha'],
  ])('%s gives its text', async (name, expected) => {
    // The last argument is the largest number of characters wanted, not a time limit.
    const answer = (await context().invoke('file:extractText', path.join(FIXTURES, name), 5000)) as { success: boolean; text: string }
    expect(answer.success).toBe(true)
    expect(answer.text).toContain(expected)
  }, 30_000)

  it('cuts at the limit asked for, with the reader’s note', async () => {
    const file = path.join(tempDir('mp-extract-'), '长.txt')
    fs.writeFileSync(file, '字'.repeat(5000))
    const answer = (await context().invoke('file:extractText', file, 1000)) as { success: boolean; text: string }
    expect(answer.success).toBe(true)
    // The note counts towards the limit: of 5000 characters, the answer keeps fewer than 1000 from
    // the file, so that text and note together make exactly 1000.
    expect(answer.text.length).toBe(1000)
    expect(answer.text).toMatch(/仅显示前 1000 个字符）$/)
  }, 30_000)

  // A folder gets the same message as a missing file, while a binary file is named without its
  // path.
  it.each([
    ['a missing file', () => '/does/not/exist.txt', /^文件不存在：\/does\/not\/exist\.txt$/],
    ['a folder', () => tempDir('mp-extract-dir-'), /^文件不存在：/],
    [
      'a binary file',
      () => {
        const file = path.join(tempDir('mp-extract-bin-'), 'blob.bin')
        // Besides the zero bytes, the values 255 and 254 never occur in UTF-8 text.
        fs.writeFileSync(file, Buffer.from([0, 1, 2, 3, 0, 0, 255, 254, 0, 7]))
        return file
      },
      /^blob\.bin 不是文本文件，无法提取文字/,
    ],
  ])('%s fails in plain words', async (_what, arrange, message) => {
    // The path is built inside the test, so folders are made only for cases that run. Failures
    // come back as a record, not as a thrown error.
    const answer = (await context().invoke('file:extractText', arrange(), 100)) as { success: boolean; error: string }
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(message)
  }, 30_000)
})
