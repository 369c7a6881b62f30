// Every tool in the list follows the convention: its folder, its description, and a window that
// opens through the `<group>:open` the catalogue lists, registered in the tool's own name.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { catalogueChannels } from '../../../../common/channels'
import { TOOLS } from '../../../../core/tools'
import { openChannel, registerTool, toolOwner } from '../../../../core/tools/tool'
import { makeContext } from '../../../support/context'
import { REPO } from '../../../support/pythonTree'

describe('the tool list', () => {
  // The tool's name doubles as its folder name under `core/tools`, and `%s` puts it in the test
  // title, so a failure says which tool broke the convention.
  it.each(TOOLS.map((tool) => [tool.description.name, tool] as const))('%s lives in its folder with description.ts and channels.ts', (name) => {
    const folder = path.join(REPO, 'core', 'tools', name)
    expect(fs.existsSync(path.join(folder, 'description.ts'))).toBe(true)
    expect(fs.existsSync(path.join(folder, 'channels.ts'))).toBe(true)
  })

  it.each(TOOLS.map((tool) => [tool.description.name, tool] as const))('%s has its tests and its page under its names', (name, tool) => {
    expect(fs.existsSync(path.join(REPO, 'tests', 'unit', 'core', 'tools', name))).toBe(true)
    const { folder, window } = tool.description
    // `folder` is optional in the description, and the `!` holds only because a tool with a window
    // must have one. Tools without a window need no page.
    if (window) expect(fs.existsSync(path.join(REPO, 'tool-pages', folder!, 'index.html'))).toBe(true)
  })

  it('names each tool once', () => {
    const names = TOOLS.map((t) => t.description.name)
    // A set drops duplicates, so two tools sharing a name make it smaller than the list.
    expect(new Set(names).size).toBe(names.length)
  })

  it.each(TOOLS.filter((t) => t.description.window).map((t) => [t.description.name, t] as const))(
    '%s opens its window through <group>:open, owned by the tool',
    async (_name, tool) => {
      const { folder, window } = tool.description
      const open = openChannel(tool.description)!
      // `openChannel` may answer nothing, so both values are checked before they are used as a
      // channel and a window kind.
      expect(open && folder).toBeTruthy()
      expect(catalogueChannels().requests.has(open)).toBe(true)

      const ctx = makeContext()
      registerTool(ctx.router, tool, ctx.toolDeps())
      // Ownership is compared with what `toolOwner` derives from the same description, so a
      // handler registered under another owner fails here.
      expect(ctx.router.ownerOf(open)).toBe(toolOwner(tool.description))
      expect(await ctx.invoke(open)).toEqual({ success: true })
      // The second call must succeed too without adding a window: the count below stays at one.
      expect(await ctx.invoke(open)).toEqual({ success: true })
      const windows = ctx.host.windowsOf(folder!)
      expect(windows).toHaveLength(1)
      expect(windows[0]!.options).toMatchObject({ title: window!.title, width: window!.width, height: window!.height, backgroundColor: '#ffffff' })
      // no page in this empty app folder: the tool's own missing-folder notice
      await expect.poll(() => decodeURIComponent((windows[0]!.loaded as { url: string } | null)?.url ?? ''), { timeout: 10_000 }).toContain(window!.missingHeading)
    },
  )
})
