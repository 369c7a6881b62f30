/**
 * Types the Linux set-up check for TypeScript callers; every option has a default.
 */
export interface EnsureLinuxOptions {
  cwd?: string
  env?: Record<string, string | undefined>
  platform?: NodeJS.Platform
  isRoot?: boolean
  log?: (line: string) => void
}

export function ensureLinuxSetup(options?: EnsureLinuxOptions): boolean
