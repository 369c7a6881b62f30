// A real Secret Service for tests: Debian's gnome-keyring on a private D-Bus session bus of its
// own, its login keyring created and unlocked with a test password. Nothing of the user's session
// is touched: the bus, the keyring files and the daemon's runtime folder live in one temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const TEST_KEYRING_PASSWORD = 'mp-test-keyring'
const START_TIMEOUT_MS = 10_000

export interface KeyringItem {
  label: string
  secret: string
  attributes: Record<string, string>
}

export interface PrivateKeyring {
  /** What a process needs to reach this service (bus address, keyring home). */
  env: Record<string, string>
  /** Every item of the app (attribute application=mopalu), read straight from the service. */
  items(): KeyringItem[]
  /** Lock the login collection, as a desktop does on request; nothing can prompt on this bus. */
  lock(): void
  stop(): Promise<void>
}

const BUS_CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`

function need(program: string): string {
  for (const dir of ['/usr/bin', '/bin', '/usr/sbin']) {
    const candidate = path.join(dir, program)
    if (fs.existsSync(candidate)) return candidate
  }
  throw new Error(`${program} is missing: run scripts/setup-linux.sh (it installs dbus-daemon, dbus-bin, gnome-keyring and libsecret-tools)`)
}

/** Resolves with the first line the child prints, or fails after the limit with what it said. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${START_TIMEOUT_MS} ms: ${err.trim()}`)), START_TIMEOUT_MS)
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const end = out.indexOf('\n')
      if (end >= 0) {
        clearTimeout(timer)
        resolve(out.slice(0, end).trim())
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${what} exited (${code}) before it was ready: ${err.trim()}`))
    })
  })
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 2000).unref()
  })

export interface PrivateBus {
  address: string
  stop(): Promise<void>
}

/** A session bus of its own with nothing on it and nothing it can start. */
export async function startPrivateBus(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bus-'))): Promise<PrivateBus> {
  fs.writeFileSync(path.join(dir, 'bus.conf'), BUS_CONFIG(dir))
  const bus = spawn(need('dbus-daemon'), [`--config-file=${path.join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] })
  try {
    return { address: await firstLine(bus, 'dbus-daemon'), stop: () => stopChild(bus) }
  } catch (error) {
    await stopChild(bus)
    throw error
  }
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const dbusSend = need('dbus-send')
  const keyringDaemon = need('gnome-keyring-daemon')
  const secretTool = need('secret-tool')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-keyring-'))
  const home = path.join(dir, 'home')
  const runtime = path.join(dir, 'run')
  fs.mkdirSync(home, { mode: 0o700 })
  fs.mkdirSync(runtime, { mode: 0o700 })

  const bus = await startPrivateBus(dir)
  const children: ChildProcess[] = []
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child)
    await bus.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    const address = bus.address
    const env = {
      DBUS_SESSION_BUS_ADDRESS: address,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_RUNTIME_DIR: runtime,
    }
    // the test's own look into the keyring reads Chinese labels: a UTF-8 locale whatever the caller's
    const daemonEnv = { ...process.env, ...env, LC_ALL: 'C.UTF-8', DISPLAY: '', WAYLAND_DISPLAY: '' }
    // --unlock reads the password on standard input and creates the login keyring with it
    const daemon = spawn(keyringDaemon, ['--foreground', '--unlock', '--components=secrets'], { env: daemonEnv, stdio: ['pipe', 'pipe', 'pipe'] })
    children.push(daemon)
    let daemonSaid = ''
    daemon.stdout!.on('data', (c: Buffer) => (daemonSaid += c.toString()))
    daemon.stderr!.on('data', (c: Buffer) => (daemonSaid += c.toString()))
    daemon.stdin!.end(TEST_KEYRING_PASSWORD)

    const run = (program: string, args: string[], input?: string) =>
      spawnSync(program, args, { env: daemonEnv, input, encoding: 'utf8', timeout: 5000, killSignal: 'SIGKILL' })
    // ready once the service owns its name on the bus and its default collection is there
    const deadline = Date.now() + START_TIMEOUT_MS
    for (;;) {
      const alias = run(dbusSend, ['--session', '--print-reply=literal', '--reply-timeout=2000', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.ReadAlias', 'string:default'])
      if (alias.status === 0 && alias.stdout.includes('/collection/')) break
      if (daemon.exitCode !== null || Date.now() > deadline) {
        throw new Error(`gnome-keyring did not offer an unlocked keyring on the private bus: ${(daemonSaid + alias.stderr).trim().slice(0, 500)}`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }

    return {
      env,
      items() {
        const found = run(secretTool, ['search', '--all', 'application', 'mopalu'])
        if (found.error) throw found.error
        // secret-tool prints each item's label and secret on standard output, its attributes on
        // standard error, item by item (`application` first of each item's attributes)
        const items: KeyringItem[] = []
        for (const line of found.stdout.split('\n')) {
          if (line.startsWith('[/')) items.push({ label: '', secret: '', attributes: {} })
          const m = /^(label|secret) = (.*)$/.exec(line)
          if (m && items.length) items.at(-1)![m[1] as 'label' | 'secret'] = m[2]!
        }
        let index = -1
        for (const line of found.stderr.split('\n')) {
          const m = /^attribute\.([^ ]+) = (.*)$/.exec(line)
          if (!m) continue
          if (m[1] === 'application') index++
          const item = items[index]
          if (item) item.attributes[m[1]!] = m[2]!
        }
        return items
      },
      lock() {
        const locked = run(dbusSend, [
          '--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets',
          'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login',
        ])
        if (locked.status !== 0) throw new Error(`could not lock the test keyring: ${locked.stderr}`)
      },
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}
