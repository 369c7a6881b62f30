// Media jobs read and write files on this machine only. ffmpeg opens anything it has a protocol
// for ("http://", "ftp:", "pipe:", "concat:"), so an address given as an input or an output would
// make it download or upload; and a name starting with "-" would be read as an option. Only an
// absolute path of the machine's own kind passes.
import path from 'node:path'

/** The path when it is an absolute local path; otherwise throws the reason in the user's words. */
export function localMediaPath(value: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof value !== 'string' || !value) throw new Error('缺少文件路径')
  const paths = platform === 'win32' ? path.win32 : path.posix
  // a drive letter is one letter; an address's scheme is two or more
  const scheme = /^[a-z][a-z0-9+.-]+:/i.test(value)
  if (scheme || value.includes('\0') || !paths.isAbsolute(value)) throw new Error(`只能处理本机上的文件，不能使用网址或相对路径：${value.slice(0, 200)}`)
  return value
}
