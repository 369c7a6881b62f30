/*
 * Checks how the archive tool remembers the last extraction folder and opens its window. The
 * helper registers the zip channels on a fresh router, so the tests store and ask for the folder
 * through channels and then read the state file on disk. Unreadable state files and a failing
 * folder check are tried on the state readers directly, without a router.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ChannelRouter } from '../../../../../core/platform/ipc/router'
import { registerZipChannels } from '../../../../../core/tools/archive/channels'
import { STATE_FILE, lastExtractDir, readZipState } from '../../../../../core/tools/archive/state'
import { tempDir, zipHarness } from './support'

function channels() {
  const h = zipHarness()
  const router = new ChannelRouter()
  registerZipChannels(router, h.deps)
  // Turns a refused reply into a thrown error, so a failing channel stops the test with the
  // router's own message.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const reply = await router.invoke(h.page, channel, args)
    if (!reply.ok) throw new Error(reply.error)
    return reply.value as Record<string, unknown>
  }
  return { h, invoke, file: path.join(h.userData, STATE_FILE) }
}

describe('remembered extraction folder', () => {
  it('stores the folder with two-space indentation, merged over other keys', async () => {
    const { invoke, file } = channels()
    fs.writeFileSync(file, JSON.stringify({ other: 1 }))
    const dir = tempDir()
    expect(await invoke('zip:setLastDir', dir)).toEqual({ success: true })
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ other: 1, lastExtractDir: dir }, null, 2))
    expect(await invoke('zip:getLastDir')).toEqual({ success: true, dir })
    // Leaving out the folder is how the memory is cleared: the call succeeds and the next question
    // is answered with empty text.
    expect(await invoke('zip:setLastDir')).toEqual({ success: true })
    expect(await invoke('zip:getLastDir')).toEqual({ success: true, dir: '' })
  })

  it('a deleted folder answers empty text and leaves the file as it was', async () => {
    const { invoke, file } = channels()
    const dir = tempDir()
    await invoke('zip:setLastDir', dir)
    const before = fs.readFileSync(file, 'utf8')
    fs.rmSync(dir, { recursive: true })
    // The folder is checked when asked for, and that check writes nothing back, so the stored path
    // outlives the folder.
    expect(await invoke('zip:getLastDir')).toEqual({ success: true, dir: '' })
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
  })

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('a %s state file reads as an empty object', (_name, content) => {
    const dir = tempDir()
    // Null means no file is written at all, while empty text writes a file of zero bytes.
    if (content !== null) fs.writeFileSync(path.join(dir, STATE_FILE), content)
    expect(readZipState(dir)).toEqual({})
  })

  it('answers the stored folder when testing it fails', () => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, STATE_FILE), JSON.stringify({ lastExtractDir: '/x' }))
    // A check that throws does not prove the folder is gone, so the stored path is still answered.
    expect(lastExtractDir(dir, () => { throw new Error('EACCES') })).toBe('/x')
  })

  it('opens the tool window once with its title, size and the colour of the app\'s theme (light without one)', async () => {
    const { h, invoke } = channels()
    expect(await invoke('zip:open')).toEqual({ success: true })
    await invoke('zip:open')
    // The harness has already made a window of this kind as the calling page, but without a title;
    // filtering on the title leaves only what the tool opened.
    const windows = h.host.windows.filter((w) => w.kind === 'zip-tool' && w.options.title)
    expect(windows.map((w) => [w.options.title, w.options.width, w.options.height, w.options.backgroundColor])).toEqual([['压缩包工具', 900, 660, '#ffffff']])
  })
})
