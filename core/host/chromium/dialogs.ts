/*
 * Answers open, save and message dialogs without a native toolkit of its own. Each method first
 * asks for a scripted answer, then runs zenity, and otherwise cancels with a warning. Once an
 * answers file is configured, a used-up or unreadable one means cancel rather than zenity. The
 * dialog kinds share one position in that file, so its lines must stand in the order in which the
 * dialogs appear. The parent window is ignored throughout.
 */
import fs from 'node:fs'
import { execFile } from 'node:child_process'
import type { HostDialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../port'

/**
 * One shape for every dialog kind; each method reads just the fields it needs.
 */
type Answer = { canceled?: boolean; filePaths?: string[]; filePath?: string; response?: number }

/**
 * Never rejects: a program that cannot start has a string code such as ENOENT, which becomes -1,
 * so callers need only compare with 0.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0
      resolve({ code, stdout: stdout ?? '' })
    })
  })
}

/**
 * Dialogs of the Chromium shell: answered in order from MOPALU_DIALOG_ANSWERS (one JSON object a
 * line, read afresh each time so automation may append), else by zenity where a display exists,
 * else cancelled with a warning.
 */
export class ShellDialogs implements HostDialogs {
  /**
   * Index of the next unread non-blank line. Lines may be appended, but removing or inserting
   * earlier ones would shift the answers.
   */
  private used = 0

  constructor(
    private readonly answersFile: string | undefined,
    private readonly zenity: string | null,
  ) {}

  private nextAnswer(kind: string): Answer | null {
    if (!this.answersFile) return null
    let lines: string[] = []
    try {
      lines = fs.readFileSync(this.answersFile, 'utf8').split('\n').filter((l) => l.trim())
    } catch {
      /* no file yet */
    }
    const line = lines[this.used]
    // The position does not move here, so a line appended later answers the next dialog.
    if (line === undefined) {
      console.warn(`[沐帕露] 对话框应答文件已用完，${kind}按取消处理`)
      return { canceled: true, filePaths: [], response: -1 }
    }
    // Moved on before parsing, so a broken line is used up instead of blocking later dialogs, and
    // the warning counts from 1.
    this.used++
    try {
      return JSON.parse(line) as Answer
    } catch {
      console.warn(`[沐帕露] 对话框应答第 ${this.used} 行不是 JSON，按取消处理`)
      return { canceled: true, filePaths: [], response: -1 }
    }
  }

  private cancelWarning(kind: string): void {
    console.warn(`[沐帕露] Chromium 外壳无法显示${kind}（没有 zenity 或显示器），已按取消处理`)
  }

  async showOpenDialog(_parent: unknown, options: OpenDialogOptions) {
    const answer = this.nextAnswer('打开对话框')
    if (answer) return { canceled: !!answer.canceled || !answer.filePaths?.length, filePaths: answer.filePaths ?? [] }
    if (!this.zenity) {
      this.cancelWarning('打开对话框')
      return { canceled: true, filePaths: [] }
    }
    const props = options.properties ?? ['openFile']
    // A newline replaces zenity's default separator "|", which may occur in file names; the split
    // below relies on it.
    const args = ['--file-selection', '--separator=\n']
    if (options.title) args.push(`--title=${options.title}`)
    if (props.includes('openDirectory')) args.push('--directory')
    if (props.includes('multiSelections')) args.push('--multiple')
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
    for (const f of options.filters ?? []) {
      if (f.extensions.includes('*')) continue
      // A filter 网页 with html and htm becomes "网页 | *.html *.htm".
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`)
    }
    const { code, stdout } = await run(this.zenity, args)
    const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : []
    return { canceled: filePaths.length === 0, filePaths }
  }

  async showSaveDialog(_parent: unknown, options: SaveDialogOptions) {
    const answer = this.nextAnswer('保存对话框')
    if (answer) return answer.canceled || !answer.filePath ? { canceled: true } : { canceled: false, filePath: answer.filePath }
    if (!this.zenity) {
      this.cancelWarning('保存对话框')
      return { canceled: true }
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite']
    if (options.title) args.push(`--title=${options.title}`)
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
    const { code, stdout } = await run(this.zenity, args)
    const filePath = stdout.trim()
    return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true }
  }

  async showMessageBox(_parent: unknown, options: MessageBoxOptions) {
    const buttons = options.buttons ?? ['确定']
    // Without a cancelId the last button counts as cancel: index 1 of two buttons.
    const cancel = options.cancelId ?? buttons.length - 1
    const answer = this.nextAnswer('消息框')
    // The -1 of a used-up or broken answer becomes the cancel button here.
    if (answer) return { response: typeof answer.response === 'number' && answer.response >= 0 ? answer.response : cancel }
    if (!this.zenity) {
      this.cancelWarning('消息框')
      return { response: cancel }
    }
    // zenity answers 0 for OK and the label of any extra button on stdout
    const args = ['--question', `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`]
    if (options.title) args.push(`--title=${options.title}`)
    args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[buttons.length - 1]}`)
    for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`)
    const { code, stdout } = await run(this.zenity, args)
    if (code === 0) return { response: 0 }
    // With buttons A, B and C, pressing B prints its label and gives 1. Cancelling or closing the
    // dialog prints no label, so the lookup yields -1 and the cancel index is returned.
    const index = buttons.indexOf(stdout.trim())
    return { response: index >= 0 ? index : cancel }
  }
}
