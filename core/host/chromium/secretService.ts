// API keys under the shell go to the desktop's Secret Service through `secret-tool` (libsecret).
// The key itself only ever travels on the tool's standard input and output, never on a command
// line; the configuration holds a random reference to the stored item.
import { randomUUID } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import type { SecretStorage } from '../port'

const ATTRIBUTES = ['application', 'mopalu']
const TIMEOUT_MS = 5000

export type SyncRunner = (
  command: string,
  args: string[],
  options: { input?: string; timeout: number; env: NodeJS.ProcessEnv },
) => { status: number | null; stdout: string; stderr: string; error?: Error }

const runSync: SyncRunner = (command, args, options) => {
  const result = spawnSync(command, args, { ...options, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] })
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', error: result.error }
}

export class SecretServiceStorage implements SecretStorage {
  private available: boolean | null = null
  /** Reference → key and key → reference of what this run stored or read. */
  private readonly plainByRef = new Map<string, string>()
  private readonly refByPlain = new Map<string, string>()

  constructor(
    /** The `secret-tool` program, or null where it is not installed. */
    private readonly tool: string | null,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: SyncRunner = runSync,
  ) {}

  /** A secret service answers on the session bus (asked once). */
  isAvailable(): boolean {
    if (this.available === null) this.available = this.probe()
    return this.available
  }

  private probe(): boolean {
    if (!this.tool || !this.env.DBUS_SESSION_BUS_ADDRESS) return false
    // a lookup alone cannot tell "not found" from "no service": store a probe item and read it back
    const options = { timeout: TIMEOUT_MS, env: this.env }
    const stored = this.run(this.tool, ['store', '--label=沐帕露', ...ATTRIBUTES, 'ref', 'availability-probe'], { ...options, input: 'ok' })
    if (stored.error || stored.status !== 0) return false
    const read = this.run(this.tool, ['lookup', ...ATTRIBUTES, 'ref', 'availability-probe'], options)
    return !read.error && read.status === 0 && read.stdout.replace(/\n$/, '') === 'ok'
  }

  encrypt(plain: string): string {
    const known = this.refByPlain.get(plain)
    if (known) return known
    const ref = randomUUID()
    const result = this.run(this.tool!, ['store', '--label=沐帕露 API Key', ...ATTRIBUTES, 'ref', ref], { input: plain, timeout: TIMEOUT_MS, env: this.env })
    if (result.error || result.status !== 0) throw new Error(`系统密钥服务未能保存：${(result.stderr || String(result.error ?? '')).trim().slice(0, 200)}`)
    this.remember(ref, plain)
    return ref
  }

  decrypt(ref: string): string {
    const known = this.plainByRef.get(ref)
    if (known !== undefined) return known
    const result = this.run(this.tool!, ['lookup', ...ATTRIBUTES, 'ref', ref], { timeout: TIMEOUT_MS, env: this.env })
    if (result.error || result.status !== 0 || !result.stdout) throw new Error('系统密钥服务中没有这个 Key')
    const plain = result.stdout.replace(/\n$/, '')
    this.remember(ref, plain)
    return plain
  }

  private remember(ref: string, plain: string): void {
    this.plainByRef.set(ref, plain)
    this.refByPlain.set(plain, ref)
  }
}
