// Dialogs of the Chromium shell. Automation answers them from MOPALU_DIALOG_ANSWERS; a desktop asks
// through zenity; a desktop without zenity asks inside one of the app's windows, with a path field
// in place of the picker, instead of cancelling where the user cannot see why. Only a run with
// nowhere to ask (headless, no answers) cancels, and says so in the terminal.
import fs from 'node:fs'
import path from 'node:path'
import { execFile } from 'node:child_process'
import type { FileFilter, HostDialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../port/host'
import { replaceQuestion, typedFilters, withFilterExtension } from '../saveName'

/**
 * One shape serves all three dialogs: an open dialog reads `filePaths`, a save dialog `filePath`,
 * a message box `response`. A line such as {"response":1} answers a message box with its second
 * button, while an open dialog would take the same line as a cancel, since it finds no paths
 * there.
 */
type Answer = { canceled?: boolean; filePaths?: string[]; filePath?: string; response?: number }

/** A question asked inside a window: the button chosen (`cancel` for Esc) and the field's text. */
export interface InWindowRequest {
  title: string
  message: string
  detail?: string
  /**
   * Order matters: the position in this list is the number that comes back, the first button is
   * drawn as the primary one, and Enter in the text field chooses it.
   */
  buttons: string[]
  /** The button Esc stands for. */
  cancel: number
  field?: { label: string; value: string }
}
export type InWindowAsk = (parent: unknown, request: InWindowRequest) => Promise<{ button: number; value: string } | null>

export interface ShellDialogOptions {
  answersFile?: string
  zenity?: string | null
  /** Asks inside a window of the app; absent where none can be seen. */
  inWindow?: InWindowAsk | null
  /** Where a bare file name proposed for saving goes. */
  documents?: string
}

/**
 * Never rejects, so callers only have to look at the code. A program that ran and failed gives its
 * own exit code; one that could not be started has a string code such as ENOENT, and one ended by
 * a signal has no numeric code, so both become -1. No shell is involved, so titles and paths need
 * no quoting.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0
      resolve({ code, stdout: stdout ?? '' })
    })
  })
}

/** zenity's filter switches; "all files" filters add nothing. */
function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  // A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`.
  return typedFilters(filters).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`)
}

const kindOfOpen = (props: OpenDialogOptions['properties']) => (props?.includes('openDirectory') ? '文件夹' : '文件')

/**
 * Each dialog tries its channels in the same order: scripted answer, zenity, window, cancel. Once
 * an answers file is set the later channels are out of reach, because a used-up or malformed file
 * still yields a cancelling answer instead of null.
 */
export class ShellDialogs implements HostDialogs {
  /**
   * Position of the next answer among the non-blank lines, shared by all three kinds of dialog, so
   * the answers must stand in the order the dialogs appear.
   */
  private used = 0
  private readonly answersFile: string | undefined
  private readonly zenity: string | null
  private readonly inWindow: InWindowAsk | null
  private readonly documents: string

  constructor(options: ShellDialogOptions = {}) {
    this.answersFile = options.answersFile
    this.zenity = options.zenity ?? null
    this.inWindow = options.inWindow ?? null
    this.documents = options.documents ?? ''
  }

  /**
   * Null means only that no answers file is configured, and sends the caller on to a real dialog.
   * The file is read again on every call, so lines appended during a run are picked up.
   */
  private nextAnswer(kind: string): Answer | null {
    if (!this.answersFile) return null
    let lines: string[] = []
    try {
      lines = fs.readFileSync(this.answersFile, 'utf8').split('\n').filter((l) => l.trim())
    } catch {
      /* no file yet */
    }
    const line = lines[this.used]
    if (line === undefined) {
      console.warn(`[沐帕露] 对话框应答文件已用完，${kind}按取消处理`)
      return { canceled: true, filePaths: [], response: -1 }
    }
    // Counted before parsing, so a malformed line is used up and the next dialog moves on to the
    // following one. It also makes the number in the warning start at 1.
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

  /** Asks in a window; null when there is none to ask in or the question went with its window. */
  private async ask(parent: unknown, request: InWindowRequest): Promise<{ button: number; value: string } | null> {
    if (!this.inWindow) return null
    try {
      return await this.inWindow(parent, request)
    } catch {
      return null
    }
  }

  async showOpenDialog(parent: unknown, options: OpenDialogOptions) {
    const answer = this.nextAnswer('打开对话框')
    if (answer) return { canceled: !!answer.canceled || !answer.filePaths?.length, filePaths: answer.filePaths ?? [] }
    if (this.zenity) {
      const props = options.properties ?? ['openFile']
      // A real newline separates the chosen paths, matching the split below, so a path with spaces
      // or a vertical bar stays in one piece.
      const args = ['--file-selection', '--separator=\n']
      if (options.title) args.push(`--title=${options.title}`)
      if (props.includes('openDirectory')) args.push('--directory')
      if (props.includes('multiSelections')) args.push('--multiple')
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
      args.push(...zenityFilters(options.filters))
      const { code, stdout } = await run(this.zenity, args)
      const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : []
      return { canceled: filePaths.length === 0, filePaths }
    }
    if (!this.inWindow) {
      this.cancelWarning('打开对话框')
      return { canceled: true, filePaths: [] }
    }
    const directory = options.properties?.includes('openDirectory') ?? false
    const kind = kindOfOpen(options.properties)
    const types = typedFilters(options.filters).map((f) => `${f.name}（${f.extensions.map((e) => '.' + e).join(' ')}）`).join('、')
    // Carried from one round to the next: the problem replaces the opening message, and the
    // rejected path is put back into the field to be corrected.
    let problem = ''
    let value = options.defaultPath ?? ''
    for (;;) {
      const answer = await this.ask(parent, {
        title: options.title || `选择${kind}`,
        message: problem || `这台电脑无法显示系统的选择窗口（未安装 zenity），请直接输入${kind}的完整路径。`,
        detail: types ? `可选类型：${types}` : undefined,
        buttons: ['打开', '取消'],
        cancel: 1,
        field: { label: `${kind}路径`, value },
      })
      // A null answer has to end the loop too: with the window gone, asking again could go on
      // forever.
      if (!answer || answer.button !== 0 || !answer.value.trim()) return { canceled: true, filePaths: [] }
      value = answer.value.trim()
      const stat = fs.statSync(value, { throwIfNoEntry: false })
      // The kind must match both ways: a file typed where a folder is wanted is turned down, and
      // so is a folder typed where a file is wanted.
      if (stat && stat.isDirectory() === directory) return { canceled: false, filePaths: [value] }
      problem = stat ? `「${value}」不是${kind}，请重新输入。` : `找不到「${value}」，请检查路径后重新输入。`
    }
  }

  async showSaveDialog(parent: unknown, options: SaveDialogOptions) {
    const answer = this.nextAnswer('保存对话框')
    if (answer) return answer.canceled || !answer.filePath ? { canceled: true } : { canceled: false, filePath: answer.filePath }
    if (this.zenity) {
      // overwriting is asked here, after the extension is known: zenity only saw the name as typed
      let proposed = options.defaultPath
      for (;;) {
        const args = ['--file-selection', '--save']
        if (options.title) args.push(`--title=${options.title}`)
        if (proposed) args.push(`--filename=${proposed}`)
        args.push(...zenityFilters(options.filters))
        const { code, stdout } = await run(this.zenity, args)
        // Removes just the newline zenity adds; a full trim would also change a name that really
        // ends in a space.
        const typed = stdout.replace(/\n$/, '')
        if (code !== 0 || !typed) return { canceled: true }
        const filePath = withFilterExtension(typed, options.filters)
        if (!fs.existsSync(filePath) || (await this.confirmReplace(parent, filePath))) return { canceled: false, filePath }
        // A declined overwrite reopens the picker at the refused name, extension included, rather
        // than cancelling the save.
        proposed = filePath
      }
    }
    if (!this.inWindow) {
      this.cancelWarning('保存对话框')
      return { canceled: true }
    }
    const proposed = options.defaultPath ?? ''
    // With documents at /home/u/Docs, a proposed a.txt becomes /home/u/Docs/a.txt. An absolute
    // proposal is kept as it is.
    let value = proposed && !path.isAbsolute(proposed) && this.documents ? path.join(this.documents, proposed) : proposed
    let problem = ''
    for (;;) {
      const answer = await this.ask(parent, {
        title: options.title || '保存文件',
        message: problem || '这台电脑无法显示系统的保存窗口（未安装 zenity），请确认或修改保存位置。',
        buttons: ['保存', '取消'],
        cancel: 1,
        field: { label: '保存到', value },
      })
      if (!answer || answer.button !== 0 || !answer.value.trim()) return { canceled: true }
      const filePath = withFilterExtension(answer.value.trim(), options.filters)
      value = filePath
      const folder = fs.statSync(path.dirname(filePath), { throwIfNoEntry: false })
      // Tested first because a relative path would be looked up from the process's working
      // directory, making the folder and file checks below speak of a place the user never named.
      if (!path.isAbsolute(filePath)) problem = '请输入完整路径（以 / 开头）。'
      else if (!folder?.isDirectory()) problem = `文件夹「${path.dirname(filePath)}」不存在，请换一个位置。`
      else if (fs.statSync(filePath, { throwIfNoEntry: false })?.isDirectory()) problem = `「${filePath}」是文件夹，请在后面加上文件名。`
      else if (!fs.existsSync(filePath) || (await this.confirmReplace(parent, filePath))) return { canceled: false, filePath }
      else problem = '请换一个文件名。'
    }
  }

  /**
   * Goes through the same message box as other questions, so it appears in zenity or in the
   * window, whichever the save dialog is using. Scripted saves return before reaching it and need
   * no extra answer line.
   */
  private async confirmReplace(parent: unknown, filePath: string): Promise<boolean> {
    const { response } = await this.showMessageBox(parent, replaceQuestion(filePath))
    return response === 0
  }

  async showMessageBox(parent: unknown, options: MessageBoxOptions) {
    const buttons = options.buttons ?? ['确定']
    // Without a `cancelId` the last button stands for cancelling: 2 for three buttons, 0 for a
    // single one.
    const cancel = options.cancelId ?? buttons.length - 1
    const answer = this.nextAnswer('消息框')
    // The -1 of a used-up or malformed answers file turns into the cancel button here, while a
    // scripted 0 is kept as a real choice.
    if (answer) return { response: typeof answer.response === 'number' && answer.response >= 0 ? answer.response : cancel }
    if (this.zenity) {
      // zenity answers 0 for OK and the label of any extra button on stdout
      const args = ['--question', `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`]
      if (options.title) args.push(`--title=${options.title}`)
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[buttons.length - 1]}`)
      for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`)
      const { code, stdout } = await run(this.zenity, args)
      if (code === 0) return { response: 0 }
      // With buttons A, B and C, B is the extra one: zenity exits non-zero and prints B, giving 1.
      // Cancelling prints no label, so the lookup fails and the cancel index is returned.
      const index = buttons.indexOf(stdout.trim())
      return { response: index >= 0 ? index : cancel }
    }
    if (!this.inWindow) {
      this.cancelWarning('消息框')
      return { response: cancel }
    }
    const asked = await this.ask(parent, { title: options.title || 'MP', message: options.message, detail: options.detail, buttons, cancel })
    return { response: asked && asked.button >= 0 && asked.button < buttons.length ? asked.button : cancel }
  }
}
