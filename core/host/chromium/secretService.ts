// API keys under the shell go to the desktop's Secret Service through `secret-tool` (libsecret).
// The key itself only ever travels on the tool's standard input and output, never on a command
// line; the configuration holds a random reference to the stored item.
import { randomUUID } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import type { SecretStorage } from '../../port/host'

const ATTRIBUTES = ['application', 'mopalu']
/** Asking the bus whether the service is there answers at once when it is. */
const PROBE_TIMEOUT_MS = 3000
/**
 * A locked keyring on a desktop puts up its own unlock prompt and the call waits for it; the
 * core waits with it, but not for ever.
 */
const TIMEOUT_MS = 15_000

export type SyncRunner = (
  command: string,
  args: string[],
  options: { input?: string; timeout: number; env: NodeJS.ProcessEnv },
) => { status: number | null; stdout: string; stderr: string; error?: Error }

const runSync: SyncRunner = (command, args, options) => {
  const result = spawnSync(command, args, { ...options, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 })
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', error: result.error }
}

export interface SecretServiceOptions {
  /** `dbus-send`, which asks the bus for the service without writing or prompting; null where missing. */
  dbusSend?: string | null
  run?: SyncRunner
}

const failure = (result: ReturnType<SyncRunner>): string =>
  (result.error ? (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT' ? '系统密钥服务没有响应' : result.error.message : result.stderr.trim() || `退出码 ${result.status}`).slice(0, 200)

export class SecretServiceStorage implements SecretStorage {
  private available: boolean | null = null
  /** Reference → key and key → reference of what this run stored or read. */
  private readonly plainByRef = new Map<string, string>()
  private readonly refByPlain = new Map<string, string>()
  private readonly dbusSend: string | null
  private readonly run: SyncRunner

  constructor(
    /** The `secret-tool` program, or null where it is not installed. */
    private readonly tool: string | null,
    private readonly env: NodeJS.ProcessEnv = process.env,
    options: SecretServiceOptions = {},
  ) {
    this.dbusSend = options.dbusSend ?? null
    this.run = options.run ?? runSync
  }

  /** A secret service answers on the session bus (asked once; a service that stops answering is given up for the run). */
  isAvailable(): boolean {
    if (this.available === null) this.available = this.probe()
    return this.available
  }

  /**
   * Only asks the service for its default collection: nothing is written to the user's keyring
   * and a locked one does not prompt until a key is actually stored or read.
   */
  private probe(): boolean {
    if (!this.tool || !this.dbusSend || !this.env.DBUS_SESSION_BUS_ADDRESS) return false
    const result = this.run(
      this.dbusSend,
      ['--session', '--print-reply=literal', `--reply-timeout=${PROBE_TIMEOUT_MS}`, '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.ReadAlias', 'string:default'],
      { timeout: PROBE_TIMEOUT_MS + 1000, env: this.env },
    )
    return !result.error && result.status === 0
  }

  private secretTool(args: string[], input?: string): ReturnType<SyncRunner> {
    // the item's label is Chinese and keys may hold any text: secret-tool reads both in the
    // locale's character set, which is not UTF-8 everywhere (a bare C locale refuses them)
    const result = this.run(this.tool!, args, { input, timeout: TIMEOUT_MS, env: { ...this.env, LC_ALL: 'C.UTF-8' } })
    // a service that hangs would hold up every later write: this run keeps its keys plain instead
    if (result.error) this.available = false
    return result
  }

  encrypt(plain: string): string {
    const known = this.refByPlain.get(plain)
    if (known) return known
    if (this.available === false) throw new Error('系统密钥服务不可用')
    const ref = randomUUID()
    const result = this.secretTool(['store', '--label=沐帕露 API Key', ...ATTRIBUTES, 'ref', ref], plain)
    if (result.error || result.status !== 0) {
      // refused (a locked keyring whose prompt was dismissed or cannot be shown): asked again next run
      this.available = false
      throw new Error(`系统密钥服务未能保存：${failure(result)}`)
    }
    this.remember(ref, plain)
    return ref
  }

  decrypt(ref: string): string {
    const known = this.plainByRef.get(ref)
    if (known !== undefined) return known
    const result = this.secretTool(['lookup', ...ATTRIBUTES, 'ref', ref])
    if (result.error || result.status !== 0 || !result.stdout) throw new Error(result.error ? failure(result) : '系统密钥服务中没有这个 Key')
    // written as stored: secret-tool adds no line end when its output is not a terminal
    const plain = result.stdout
    this.remember(ref, plain)
    return plain
  }

  /** The item goes from the keyring; one that is already gone or cannot be reached is left be. */
  forget(ref: string): void {
    const plain = this.plainByRef.get(ref)
    this.plainByRef.delete(ref)
    if (plain !== undefined && this.refByPlain.get(plain) === ref) this.refByPlain.delete(plain)
    if (!this.isAvailable()) return
    this.secretTool(['clear', ...ATTRIBUTES, 'ref', ref])
  }

  private remember(ref: string, plain: string): void {
    this.plainByRef.set(ref, plain)
    this.refByPlain.set(plain, ref)
  }
}
