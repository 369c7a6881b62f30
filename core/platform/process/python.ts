// The shipped Python interpreter, the folders around it, and the one-shot script runs every tool uses.
import fs from 'node:fs'
import path from 'node:path'
import { lastLine, parseJsonAnswer, parseLastJsonLine, runProcess, TempNames, type RunOptions, type RunResult } from './run'
import type { WatchdogCommand } from './reaper'
import { PythonSidecar } from './sidecar'

export interface PythonLocations {
  /** The resources folder, the application folder, the working directory (its parent is the fourth base). */
  resourcesDir: string | null
  appDir: string | null
  cwd: string
  platform: NodeJS.Platform
}

/** The interpreter files under one base folder: runtime first, then venv. */
function interpreterFiles(platform: NodeJS.Platform): { runtime: string; venv: string } {
  return platform === 'win32'
    ? { runtime: path.join('python', 'runtime', 'python.exe'), venv: path.join('python', 'venv', 'Scripts', 'python.exe') }
    : { runtime: path.join('python', 'runtime', 'python3'), venv: path.join('python', 'venv', 'bin', 'python3') }
}

function exists(file: string): boolean {
  try {
    return fs.existsSync(file)
  } catch {
    return false
  }
}

/** Each base folder once, in order; empty or unknown ones are skipped. */
function uniqueFolders(folders: Array<string | null | undefined>): string[] {
  const seen: string[] = []
  for (const folder of folders) {
    if (!folder) continue
    const abs = path.resolve(folder)
    if (!seen.includes(abs)) seen.push(abs)
  }
  return seen
}

export interface ScriptRunOptions extends Omit<RunOptions, 'env' | 'windowsHide'> {
  /** Extra environment for this run. */
  env?: Record<string, string>
  /** Show the console (the slide toolkit's runs); hidden by default. */
  showConsole?: boolean
}

export interface ModuleCallOptions {
  /** Temp-file kinds of the generated script (".py") and of its argument file (".json"). */
  scriptKind: string
  argsKind: string
  /** The module holding `fn`: the sidecar (default) or one of the `mopalu` package ("mopalu.media"). */
  module?: string
  /** A function of that module, and the argument-file keys passed to it in order. */
  fn: string
  values: Record<string, unknown>
  params: string[]
  /** "json" prints the result as JSON, "text" prints it as it is. */
  output: 'json' | 'text'
  timeoutMs: number
  /** Bytes the answer may take (default: the run's 1 MiB cap). */
  maxOutput?: number
  /** Look the function up by the name stored under this argument-file key instead of importing `fn`. */
  fnFromArgs?: string
  /**
   * Run with a temporary folder of its own (TMPDIR, TEMP, TMP), removed afterwards whatever
   * happened: a script killed at its time-out leaves no scratch files behind.
   */
  scratch?: boolean
  /** The script file's temp-name tail (see `TempNames.path`); the temp counter when absent. */
  scriptTail?: number | null
  /** Standard input of the run (a password, which never goes into the argument file on disk). */
  input?: string
  onSpawn?: ScriptRunOptions['onSpawn']
}

/**
 * Interpreter discovery, the Python folder, the toolkit folder, the temp-file names and the
 * script runner; one per process, created by the composition root and shared by every tool.
 */
export class PythonRuntime {
  private discovered: { value: string | null } | null = null
  private readonly env: NodeJS.ProcessEnv
  readonly temp: TempNames
  readonly sidecar: PythonSidecar

  constructor(
    private readonly locations: PythonLocations,
    options: { tempDir: string; clock?: () => number; env?: NodeJS.ProcessEnv; log?: Pick<Console, 'log' | 'warn' | 'error'> },
  ) {
    this.temp = new TempNames(options.tempDir, options.clock)
    this.env = options.env ?? process.env
    this.sidecar = new PythonSidecar(this, options.log ?? console)
  }

  get platform(): NodeJS.Platform {
    return this.locations.platform
  }

  /** The bare command the system's program search resolves when nothing is shipped. */
  get bareCommand(): string {
    return this.locations.platform === 'win32' ? 'python' : 'python3'
  }

  private baseFolders(): string[] {
    const { resourcesDir, appDir, cwd } = this.locations
    return uniqueFolders([resourcesDir, appDir, cwd, cwd ? path.dirname(path.resolve(cwd)) : null])
  }

  /** The shipped interpreter, or null. Looked up once; the answer (a miss included) is kept. */
  findInterpreter(): string | null {
    if (!this.discovered) {
      const files = interpreterFiles(this.locations.platform)
      const bases = this.baseFolders()
      const candidates = [...bases.map((b) => path.join(b, files.runtime)), ...bases.map((b) => path.join(b, files.venv))]
      this.discovered = { value: candidates.find(exists) ?? null }
    }
    return this.discovered.value
  }

  /** The process watchdog on the shipped interpreter, or null without one (or without the script). */
  watchdog(): WatchdogCommand | null {
    const interpreter = this.findInterpreter()
    const script = path.join(this.pythonDir(), 'mopalu', 'watchdog.py')
    return interpreter && exists(script) ? { interpreter, script } : null
  }

  /** The interpreter every tool runs: the shipped one, else the bare command. */
  interpreterPath(): string {
    return this.findInterpreter() ?? this.bareCommand
  }

  /**
   * The folder holding `sidecar.py`: two levels above the interpreter (`python/` for
   * `python/runtime/python3`) when the sidecar is there, else the first `python` folder of the base
   * folders that holds it, so a system or venv interpreter still imports our own modules. When no
   * folder holds it, two levels above the interpreter.
   */
  pythonDir(): string {
    const besideInterpreter = path.resolve(this.locations.cwd, this.interpreterPath(), '..', '..')
    const candidates = uniqueFolders([besideInterpreter, ...this.baseFolders().map((base) => path.join(base, 'python'))])
    return candidates.find((dir) => exists(path.join(dir, 'sidecar.py'))) ?? besideInterpreter
  }

  /** The slide toolkit's folder (searched on every call), or null. */
  toolkitFolder(): string | null {
    const { resourcesDir, appDir, cwd } = this.locations
    const bases = uniqueFolders([
      this.pythonDir(),
      resourcesDir && path.join(resourcesDir, 'python'),
      appDir && path.join(appDir, 'python'),
      path.join(cwd, 'python'),
    ])
    for (const base of bases) {
      for (const dir of [path.join(base, 'ppt-master'), base]) {
        if (exists(path.join(dir, 'scripts', 'svg_to_pptx.py'))) return dir
      }
    }
    return null
  }

  /**
   * The environment of every Python child: the core's plus UTF-8 streams, and the Python folder
   * first on PYTHONPATH so that tool scripts anywhere import the package beside sidecar.py.
   */
  pythonEnv(extra?: Record<string, string>): NodeJS.ProcessEnv {
    const inherited = this.env.PYTHONPATH
    const separator = this.locations.platform === 'win32' ? ';' : ':'
    const pythonPath = inherited ? `${this.pythonDir()}${separator}${inherited}` : this.pythonDir()
    return { ...this.env, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1', PYTHONPATH: pythonPath, ...extra }
  }

  /** `python -u script ...args` to its end. */
  runScript(script: string, args: readonly string[], options: ScriptRunOptions = {}): Promise<RunResult> {
    return this.runPython(['-u', script, ...args], options)
  }

  /** `python -u -c program`: the dependency checks that pass a program text. */
  runProgram(program: string, options: ScriptRunOptions = {}): Promise<RunResult> {
    return this.runPython(['-u', '-c', program], options)
  }

  private runPython(args: string[], options: ScriptRunOptions): Promise<RunResult> {
    const { env, showConsole, ...rest } = options
    return runProcess(this.interpreterPath(), args, { ...rest, env: this.pythonEnv(env), windowsHide: !showConsole })
  }

  /**
   * A fixed script's one JSON answer (sheet_ops.py, zip_ops.py): the last
   * non-blank line of its output. `whenEmpty` is the answer of a run that printed nothing; without
   * it that is an error like any output that is not JSON.
   */
  async runScriptJson<T = unknown>(script: string, args: readonly string[], options: ScriptRunOptions & { whenEmpty?: T } = {}): Promise<T> {
    const { whenEmpty, ...runOptions } = options
    const result = await this.runScript(script, args, runOptions)
    if ('whenEmpty' in options && !lastLine(result.stdout)) return whenEmpty as T
    return parseLastJsonLine(result.stdout, `${this.interpreterPath()} -u ${script}`) as T
  }

  /**
   * Call a function of the sidecar or of the `mopalu` package through a generated script: the one
   * hop from TypeScript to Python, and the one writer of the argument file and its header. The
   * values travel in that JSON file, never in program text; both files are removed afterwards,
   * whatever happened. Answers the trimmed output (text), or its parsed value (json).
   */
  async callModule(options: ModuleCallOptions): Promise<unknown> {
    const argsFile = this.temp.path(options.argsKind, '.json')
    const scriptFile = this.temp.path(options.scriptKind, '.py', options.scriptTail)
    let scratch: string | null = null
    try {
      fs.writeFileSync(argsFile, JSON.stringify({ sp: this.pythonDir(), ...options.values }), 'utf8')
      fs.writeFileSync(scriptFile, generatedScript(argsFile, options), 'utf8')
      if (options.scratch) scratch = fs.mkdtempSync(path.join(this.temp.dir, 'mpl_run_'))
      const env = scratch ? { TMPDIR: scratch, TEMP: scratch, TMP: scratch } : undefined
      const { timeoutMs, maxOutput, input, onSpawn } = options
      const result = await this.runScript(scriptFile, [], { timeoutMs, maxOutput, input, onSpawn, env })
      const output = result.stdout.trim()
      return options.output === 'json' ? parseJsonAnswer(output, `${this.interpreterPath()} -u ${scriptFile}`) : output
    } finally {
      for (const file of [scriptFile, argsFile]) fs.rmSync(file, { force: true })
      if (scratch) fs.rmSync(scratch, { recursive: true, force: true })
    }
  }
}

const PYTHON_NAME = /^[A-Za-z_]\w*(\.[A-Za-z_]\w*)*$/

/** The program of a module call: only the argument file's path and our own names are written into it. */
export function generatedScript(argsFile: string, options: Pick<ModuleCallOptions, 'module' | 'fn' | 'params' | 'output' | 'fnFromArgs'>): string {
  const module = options.module ?? 'sidecar'
  if (!PYTHON_NAME.test(module) || !PYTHON_NAME.test(options.fn)) throw new Error(`not a Python name: ${module}.${options.fn}`)
  const call = options.params.map((key) => `_a[${JSON.stringify(key)}]`).join(', ')
  const lookup = options.fnFromArgs
    ? `import ${module} as _m\n_fn = getattr(_m, _a[${JSON.stringify(options.fnFromArgs)}])`
    : `from ${module} import ${options.fn} as _fn`
  const print =
    options.output === 'json' ? 'print(json.dumps(_r, ensure_ascii=False, default=str))' : 'print(_r if isinstance(_r, str) else json.dumps(_r, ensure_ascii=False))'
  return [
    'import io, json, sys',
    "sys.stdout = io.TextIOWrapper(sys.stdout.buffer, encoding='utf-8', errors='replace')",
    `with open(${JSON.stringify(argsFile)}, encoding='utf-8') as _f:`,
    '    _a = json.load(_f)',
    "sys.path.insert(0, _a['sp'])",
    lookup,
    `_r = _fn(${call})`,
    print,
    '',
  ].join('\n')
}
