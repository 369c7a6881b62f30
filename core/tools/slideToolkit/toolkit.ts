// The slide toolkit's environment: where it lives, which of its Python packages are installed.
import path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import type { PythonRuntime } from '../../platform/process/python'
import { parseLastJsonLine, RunError } from '../../platform/process/run'
import { errorText } from '../../platform/ipc/results'

/** What the toolkit needs of the Python runtime. It never falls back to a bare "python". */
export interface ToolkitPython {
  findInterpreter(): string | null
  /**
   * Null here ends a dependency check, a script run or a server start with an error before a
   * process is spawned.
   */
  toolkitFolder(): string | null
  pythonEnv(): NodeJS.ProcessEnv
  callModule: PythonRuntime['callModule']
  watchdog: PythonRuntime['watchdog']
}

export interface ToolkitDeps {
  python: ToolkitPython
  /** The user's documents folder, which holds the projects folder. */
  documentsDir: string
  /** Every child started here is handed over, so none outlives the core. */
  track(child: ChildProcess): void
}

/**
 * Joined to `documentsDir`, this is the working directory of a script run that names none; such a
 * run is refused while the folder does not exist.
 */
export const PROJECTS_FOLDER = '沐帕露PPT工程'
export const NO_INTERPRETER = '未找到内置 Python 解释器'
export const NO_TOOLKIT = '未找到 PPT Master 代码目录'
export const DEPS_TIMEOUT_MS = 30_000

/** Required packages, as the package index names them, with what the toolkit uses them for. */
export const REQUIRED_PACKAGES: ReadonlyArray<readonly [string, string]> = [
  ['PyYAML', '读取配置'],
  ['python-pptx', 'PPTX 读写基础'],
  ['XlsxWriter', '图表数据工作簿'],
  ['skia-pathops', '形状布尔运算'],
  ['uharfbuzz', '文字排版整形'],
  ['edge-tts', '语音旁白'],
  ['PyMuPDF', 'PDF 解析'],
  ['mammoth', 'DOCX 转换'],
  ['markdownify', 'HTML 转 Markdown'],
  ['ebooklib', 'EPUB 解析'],
  ['nbconvert', 'Jupyter 转换'],
  ['openpyxl', 'Excel 读写'],
  ['Pillow', '图像处理'],
  ['numpy', '数值计算'],
  ['requests', 'HTTP 请求'],
  ['beautifulsoup4', '网页解析'],
  ['curl_cffi', '搜图请求'],
  ['flask', '本地预览服务'],
]
/**
 * A gap here is reported in `optionalMissing` but leaves `ready` true.
 */
export const OPTIONAL_PACKAGES: ReadonlyArray<readonly [string, string]> = [['google-genai', 'Gemini 生图']]

/**
 * The same names go out in the query and serve as lookup keys in the answer, so the script has to
 * return them in this exact spelling.
 */
const requiredNames = () => REQUIRED_PACKAGES.map(([name]) => name)
const optionalNames = () => OPTIONAL_PACKAGES.map(([name]) => name)

export interface DependencyReport {
  python: string | null
  pythonVersion: string | null
  pptMasterDir: string | null
  missing: string[]
  optionalMissing: string[]
  ready: boolean
  error?: string
}

export function projectsFolder(deps: Pick<ToolkitDeps, 'documentsDir'>): string {
  return path.join(deps.documentsDir, PROJECTS_FOLDER)
}

export function toolkitPaths(deps: ToolkitDeps): { python: string | null; pptMasterDir: string | null } {
  return { python: deps.python.findInterpreter(), pptMasterDir: deps.python.toolkitFolder() }
}

/**
 * With nothing learned about the packages, all of them count as missing; the two paths are kept,
 * so the reader can still see which part was found.
 */
function failedReport(base: Pick<DependencyReport, 'python' | 'pptMasterDir'>, error: string): DependencyReport {
  return { ...base, pythonVersion: null, missing: requiredNames(), optionalMissing: optionalNames(), ready: false, error }
}

/** Which packages the shipped interpreter lacks. Runs alongside the core (up to 30 s). */
export async function checkDeps(deps: ToolkitDeps, timeoutMs = DEPS_TIMEOUT_MS): Promise<DependencyReport> {
  const { python, pptMasterDir } = toolkitPaths(deps)
  const base = { python, pptMasterDir }
  // The interpreter is tested first, so when both are absent the error names the interpreter.
  if (!python) return failedReport(base, NO_INTERPRETER)
  if (!pptMasterDir) return failedReport(base, NO_TOOLKIT)

  let stdout = ''
  let stderr = ''
  let ok = true
  try {
    stdout = String(
      await deps.python.callModule({
        scriptKind: 'deps',
        argsKind: 'deps_args',
        module: 'mopalu.slide_toolkit',
        fn: 'installed_versions',
        values: { names: [...requiredNames(), ...optionalNames()] },
        params: ['names'],
        output: 'text',
        timeoutMs,
        onSpawn: deps.track,
      }),
    )
  } catch (error) {
    // A RunError carries what the process wrote; any other error leaves both texts empty, and the
    // report falls back to the general message below.
    ok = false
    stdout = error instanceof RunError ? error.stdout : ''
    stderr = error instanceof RunError ? error.stderr : ''
  }
  // A run that succeeds but prints only white space fails here too, since there is no JSON to
  // read. Error output is cut to 400 characters.
  if (!ok || !stdout.trim()) return failedReport(base, (stderr.trim() || '依赖检查失败').slice(0, 400))

  let parsed: { v?: unknown; pkgs?: Record<string, unknown> }
  try {
    parsed = parseLastJsonLine(stdout) as typeof parsed
    // `null`, `[]` and `5` are valid JSON without the expected fields. The throw lands in the
    // catch just below, so they are reported like unreadable output.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('输出不是 JSON 对象')
  } catch (error) {
    return failedReport(base, `解析依赖结果失败: ${errorText(error)}`)
  }
  // Without a `pkgs` object the lookups find nothing, so every package counts as missing and
  // `ready` is false.
  const pkgs = parsed.pkgs && typeof parsed.pkgs === 'object' ? parsed.pkgs : {}
  // For `{ numpy: "1.0", flask: null }`, numpy is present, while flask (null) and requests (no
  // key) are both absent.
  const absent = (name: string) => {
    const version = pkgs[name]
    return version === undefined || version === null || version === ''
  }
  const missing = requiredNames().filter(absent)
  return {
    ...base,
    pythonVersion: typeof parsed.v === 'string' && parsed.v ? parsed.v : null,
    missing,
    optionalMissing: optionalNames().filter(absent),
    ready: missing.length === 0,
  }
}
