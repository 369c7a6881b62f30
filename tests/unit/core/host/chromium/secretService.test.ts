// A stand-in `secret-tool` keeps items in a file and writes down every command line it was given,
// so the test sees what a real one is told (the real service: secretService.keyring.test.ts).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { SecretServiceStorage } from '../../../../../core/host/chromium/secretService'
import { ConfigStore, PROTECTED_PREFIX, UNPROTECTED_KEYS_NOTICE } from '../../../../../core/platform/config/config'

/**
 * Searched for word for word in the configuration file and the logged arguments, so it must not
 * occur there by chance.
 */
const KEY = 'sk-secret-service-0123456789'

/**
 * Each call makes its own folder, so items and logged calls of one test do not reach another. An
 * item is identified by the arguments that do not start with --, so such options do not affect
 * which item is found. A lookup of an unknown item exits with 1, while clearing one succeeds.
 */
function standIn(): { tool: string; dir: string; argvLog: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-secret-'))
  const tool = path.join(dir, 'secret-tool')
  const argvLog = path.join(dir, 'argv.log')
  // JSON.stringify turns the folder path into a quoted literal that Python can read. The script
  // logs its arguments before acting on them, so a failing call is recorded as well.
  fs.writeFileSync(
    tool,
    `#!/usr/bin/python3
import json, os, sys
d = ${JSON.stringify(dir)}
store = os.path.join(d, "items.json")
items = json.load(open(store)) if os.path.exists(store) else {}
open(os.path.join(d, "argv.log"), "a").write(json.dumps(sys.argv[1:]) + "\\n")
verb, args = sys.argv[1], [a for a in sys.argv[2:] if not a.startswith("--")]
key = " ".join(args)
if verb == "store":
    items[key] = sys.stdin.read()
    json.dump(items, open(store, "w"))
elif verb == "lookup":
    if key not in items: sys.exit(1)
    sys.stdout.write(items[key])
elif verb == "clear":
    items.pop(key, None)
    json.dump(items, open(store, "w"))
`,
    { mode: 0o755 },
  )
  // the bus answers that the service is there
  fs.writeFileSync(path.join(dir, 'dbus-send'), '#!/bin/sh\necho /org/freedesktop/secrets/collection/login\n', { mode: 0o755 })
  return { tool, dir, argvLog }
}

describe('keys in the desktop Secret Service', () => {
  it('are stored through secret-tool with the key on standard input only, and read back by reference', () => {
    const { tool, dir, argvLog } = standIn()
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-secret-ud-'))
    const warnings: string[] = []
    const options = { dbusSend: path.join(dir, 'dbus-send') }
    const store = new ConfigStore(userData, new SecretServiceStorage(tool, env, options), (m) => warnings.push(m))
    store.updateConfig({ aiProviders: { deepseek: { apiKey: KEY } } })
    // A change that has nothing to do with the key: the single store in the call list below shows
    // that it does not write the key again.
    store.updateConfig({ theme: 'dark-green' })
    const onDisk = fs.readFileSync(store.file, 'utf8')
    expect(onDisk).not.toContain(KEY)
    expect(JSON.parse(onDisk).aiProviders.deepseek.apiKey).toMatch(new RegExp(`^${PROTECTED_PREFIX}[0-9a-f-]{36}$`))
    // a fresh run (nothing cached) reads the key back from the service
    const again = new ConfigStore(userData, new SecretServiceStorage(tool, env, options))
    expect(again.loadConfig().aiProviders.deepseek!.apiKey).toBe(KEY)
    // one item however often the configuration is written
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'items.json'), 'utf8')))).toHaveLength(1)
    again.updateConfig({ aiProviders: { deepseek: { apiKey: '' } } }, { emptiedKeys: ['deepseek'] })
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'items.json'), 'utf8')))).toHaveLength(0)
    const calls = fs.readFileSync(argvLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[])
    // stored by the first run, read by the second, cleared when emptied; nothing written to probe
    expect(calls.map((c) => c[0])).toEqual(['store', 'lookup', 'clear'])
    expect(JSON.stringify(calls)).not.toContain(KEY)
    expect(warnings).toEqual([])
  })

  it.each([
    ['no secret-tool', null, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }],
    ['no session bus', 'stand-in', { DBUS_SESSION_BUS_ADDRESS: '' }],
    ['no dbus-send to ask the bus', 'stand-in, no dbus-send', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }],
    // the real tools against a bus that is not there
    ['a service that does not answer', '/usr/bin/secret-tool', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }],
  ])('%s: keys stay plain, said once', (_name, tool, extra) => {
    const fake = tool?.startsWith('stand-in') ? standIn() : null
    // For example, the third row has a working fake tool but a null dbusSend, while the first has
    // a null tool and the real dbus-send path, so each lacks just one of the two.
    const dbusSend = fake ? (tool === 'stand-in' ? path.join(fake.dir, 'dbus-send') : null) : '/usr/bin/dbus-send'
    // extra is spread last so that it overrides the session bus address of the machine running the
    // tests.
    const secrets = new SecretServiceStorage(fake ? fake.tool : tool, { ...process.env, ...extra }, { dbusSend })
    expect(secrets.isAvailable()).toBe(false)
    const warnings: string[] = []
    const store = new ConfigStore(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-secret-ud-')), secrets, (m) => warnings.push(m))
    store.updateConfig({ aiProviders: { deepseek: { apiKey: KEY } } })
    // A second provider with a different key gives the store another chance to warn, yet one
    // notice is expected for both writes.
    store.updateConfig({ aiProviders: { kimi: { apiKey: KEY + 'k' } } })
    expect(store.loadConfig().aiProviders.deepseek!.apiKey).toBe(KEY)
    expect(warnings).toEqual([UNPROTECTED_KEYS_NOTICE])
    // The mask drops the file type bits from the mode. Owner-only access matters here because the
    // file holds the keys in plain text.
    expect(fs.statSync(store.file).mode & 0o777).toBe(0o600)
  })
})
