// The one line a person reads after "MP ready": where MP is and how to end it. How to end it depends
// on what the shell's standard input is: Ctrl+C in a terminal, "quit" from a program that writes to
// it, a signal when nobody can write to it.
import fs from 'node:fs'
import tty from 'node:tty'

export type InputKind = 'terminal' | 'pipe' | 'none'

export function inputKind(fd = 0): InputKind {
  try {
    if (tty.isatty(fd)) return 'terminal'
    const stat = fs.fstatSync(fd)
    return stat.isFIFO() || stat.isSocket() ? 'pipe' : 'none'
  } catch {
    return 'none'
  }
}

export function nextStepLine(options: { headless: boolean; input: InputKind; pid: number }): string {
  const where = options.headless
    ? 'MP 正在无界面运行，页面可用 --remote-debugging-port 连接查看'
    : '桌宠在桌面上（初次出现在右下角，可拖动），对话窗口已打开'
  const end = { terminal: '按 Ctrl+C 退出', pipe: '在标准输入写 quit 退出', none: `用 kill ${options.pid} 退出` }[options.input]
  return `[沐帕露] ${where}；${end}。`
}
