// The archive tool's channels: its window, listings and renames through the archive script, the
// two progress jobs, the remembered folder, and the chat file zone's three archive channels.
import type { ChannelRegistrar } from '../../platform/router'
import type { ToolSpec, ToolWindows } from '../../platform/toolWindow'
import type { PythonRuntime } from '../../platform/python'
import { failureLine } from '../../platform/run'
import { batchZipForChat, compressFolderForChat, extractForChat } from './chatArchives'
import { compressJob, extractJob } from './jobs'
import { lastExtractDir, writeZipState } from './state'
import { description } from './description'
import type { ToolDeps } from '../tool'
import { ok } from '../../platform/results'
import type { ScriptAnswer } from '../../../common/channels/tools'

export { description } from './description'

export const ZIP_TOOL: ToolSpec = { tool: description.folder!, ...description.window! }

export const SCRIPT_TIMEOUT_MS = 60_000

export interface ZipDeps {
  python: Pick<PythonRuntime, 'runScript' | 'runScriptJson' | 'callModule' | 'pythonDir' | 'temp'>
  toolWindows: Pick<ToolWindows, 'openTool'>
  userData: string
  /** The archive script, found afresh for each run. */
  script: () => string
  home: string
  platform: NodeJS.Platform
  env?: NodeJS.ProcessEnv
}

/** The script's answer (null when it printed nothing). */
function scriptAnswer(deps: ZipDeps, args: string[]): Promise<unknown> {
  return deps.python.runScriptJson(deps.script(), args, { timeoutMs: SCRIPT_TIMEOUT_MS, whenEmpty: null })
}

export async function listEntries(deps: ZipDeps, verb: 'list' | 'listdir', target: string, folder = '') {
  try {
    const args = [verb, target]
    if (verb === 'list' && folder) args.push(folder)
    const entries = await scriptAnswer(deps, args)
    return { success: true, entries: entries ?? [] }
  } catch (error) {
    return { success: false, error: failureLine(error, '读取失败') }
  }
}

export async function renameEntry(deps: ZipDeps, first: string, second: string) {
  try {
    // the script's own answer record, read by the page
    const answer = (await scriptAnswer(deps, ['rename', first, second])) as ScriptAnswer | null
    return answer ?? { success: false, error: '无返回' }
  } catch (error) {
    return { success: false, error: failureLine(error, '重命名失败') }
  }
}

/** The archive tool in the tool list: its channels over what the composition root offers. */
export function register(router: ChannelRegistrar, deps: Pick<ToolDeps, 'python' | 'toolWindows' | 'toolFiles' | 'paths' | 'host' | 'env'>): void {
  registerZipChannels(router, {
    python: deps.python,
    toolWindows: deps.toolWindows,
    userData: deps.paths.userData,
    script: () => deps.toolFiles.script(description.folder!, 'zip_ops.py'),
    home: deps.host.paths.home,
    platform: deps.host.platform,
    env: deps.env,
  })
}

export function registerZipChannels(router: ChannelRegistrar, deps: ZipDeps): void {
  // with an archive (the chat's "在压缩包工具中打开") the page opens it once it has loaded
  router.handle('zip:open', (_s, archivePath) => {
    const { win, loaded } = deps.toolWindows.openTool(ZIP_TOOL)
    if (archivePath) {
      void loaded.then(() => {
        if (!win.isDestroyed()) win.send('zip:openArchive', archivePath)
      })
    }
    return ok()
  })
  router.handle('zip:list', (_s, archivePath, folder) => listEntries(deps, 'list', archivePath, folder))
  router.handle('zip:listdir', (_s, folderPath) => listEntries(deps, 'listdir', folderPath))
  router.handle('zip:rename', (_s, first, second) => renameEntry(deps, first, second))
  router.handle('zip:getLastDir', () => ok({ dir: lastExtractDir(deps.userData) }))
  router.handle('zip:setLastDir', (_s, dir) => {
    writeZipState(deps.userData, { lastExtractDir: dir })
    return ok()
  })
  router.on('zip:compress-async', (sender, items, outputPath, progressId) => {
    void compressJob(deps, sender, items, outputPath, progressId)
  })
  router.on('zip:extract-async', (sender, archivePath, dest, options, entries, progressId) => {
    void extractJob(deps, sender, archivePath, dest, options, entries, progressId)
  })
  router.handle('file:extractZip', (_s, archivePath, dest, options) => extractForChat(deps, archivePath, dest, options))
  router.handle('file:compressFolder', (_s, folder, outputDir, name) => compressFolderForChat(deps, folder, outputDir, name))
  router.handle('file:batchZip', (_s, items, outputDir, prefix) => batchZipForChat(deps, items, outputDir, prefix))
}
