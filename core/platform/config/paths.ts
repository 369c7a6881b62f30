// The folders the core works in, derived once from where its script runs and from the host.
import path from 'node:path'
import type { Host } from '../../port/host'

export type RunKind = 'packaged' | 'development'

export interface CorePaths {
  /** Folder of the core script (the bundle); the bridge script sits beside it. */
  coreDir: string
  /** Parent of the core folder: holds `dist`, `resources` and `python`. */
  appRoot: string
  /** The single-page application's folder, entry `index.html`. */
  pagesDir: string
  resourcesDir: string
  userData: string
  cwd: string
  exeDir: string
}

export function derivePaths(coreDir: string, host: Host, cwd: string = process.cwd()): CorePaths {
  const appRoot = path.dirname(coreDir)
  return {
    coreDir,
    appRoot,
    pagesDir: path.join(appRoot, 'dist'),
    resourcesDir: path.join(appRoot, 'resources'),
    userData: host.paths.userData,
    cwd,
    exeDir: path.dirname(host.paths.exe),
  }
}
