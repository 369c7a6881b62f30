/*
 * Exercises the line-by-line JSON exchange between the core and a Python child process: requests
 * go out with ids, and answers are matched back to waiting promises. Most tests run against the
 * scripted child below, while the last one talks to the sidecar the tree brings by default. The
 * shared `tree` variable links the parts: a test fills it, reads its logs, and the cleanup after
 * the test stops whatever it started. Since every test builds a new tree, request ids begin again
 * at req_1.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pythonTree, type PythonTree } from '../../../../support/pythonTree'

// A stand-in sidecar whose actions exercise the protocol's corners.
const SCRIPT = String.raw`
import json, sys, time
out = sys.stdout
def answer(obj):
    out.write(json.dumps(obj, ensure_ascii=False) + "\n"); out.flush()
held = []
for line in sys.stdin:
    req = json.loads(line)
    rid, action, params = req["id"], req["action"], req["params"]
    if action == "echo":
        answer({"id": rid, "result": {"params": params}})
    elif action == "split":
        text = json.dumps({"id": rid, "result": "两段到达"}, ensure_ascii=False).encode("utf-8")
        cut = text.index("两".encode("utf-8")) + 1   # inside a multi-byte character
        sys.stdout.buffer.write(text[:cut]); sys.stdout.buffer.flush()
        time.sleep(0.2)
        sys.stdout.buffer.write(text[cut:] + b"\n"); sys.stdout.buffer.flush()
    elif action == "late":
        time.sleep(params["delay"])
        answer({"id": rid, "result": "late"})
    elif action == "emptyError":
        answer({"id": rid, "error": ""})
    elif action == "fail":
        answer({"id": rid, "error": "坏了"})
    elif action == "hold":
        held.append(rid)
    elif action == "release":
        for h in reversed(held): answer({"id": h, "result": h})
        held.clear()
        answer({"id": "req_999", "result": "nobody asked"})
        out.write("not json\n"); out.flush()
        answer({"id": rid, "result": "released"})
    elif action == "exit":
        sys.exit(params.get("code", 3))
`

/**
 * Kept outside the tests so that the cleanup can still stop the child when an expectation throws
 * halfway.
 */
let tree: PythonTree | null = null
afterEach(() => {
  tree?.runtime.sidecar.stop()
  tree = null
})

/**
 * Puts the script into a new tree and insists that the start succeeded, so a missing interpreter
 * shows up here and not as a puzzling send failure later.
 */
function started(script = SCRIPT) {
  tree = pythonTree({ sidecar: script })
  expect(tree.runtime.sidecar.start()).toBe(true)
  return tree.runtime.sidecar
}

describe('sidecar protocol', () => {
  it('numbers requests from req_1, sends empty params, and matches answers by id in any order', async () => {
    const sidecar = started()
    expect(await sidecar.send('echo')).toEqual({ params: {} })
    // The echo above used req_1, so the two holds are req_2 and req_3. On release the child
    // answers them in reverse, then sends an id nobody asked for and a line that is not JSON; both
    // must be passed over for the release itself to resolve.
    const a = sidecar.send('hold')
    const b = sidecar.send('hold')
    const release = sidecar.send('release')
    expect(await Promise.all([a, b, release])).toEqual(['req_2', 'req_3', 'released'])
    expect(await sidecar.send('echo', { x: '值' })).toEqual({ params: { x: '值' } })
  })

  it('joins an answer split across two output chunks, even inside a character', async () => {
    const sidecar = started()
    // The script cuts one byte into the first character and pauses 0.2 s, so decoding each chunk
    // on its own would garble the text.
    expect(await sidecar.send('split')).toBe('两段到达')
  })

  it('treats an empty error as success and a non-empty one as failure', async () => {
    const sidecar = started()
    // That answer carries no result field, hence undefined.
    expect(await sidecar.send('emptyError')).toBeUndefined()
    await expect(sidecar.send('fail')).rejects.toThrow('坏了')
  })

  it('drops an answer that comes after its time-out', async () => {
    const sidecar = started()
    sidecar.timeoutMs = 150
    await expect(sidecar.send('late', { delay: 0.4 })).rejects.toThrow('Sidecar 响应超时')
    // The child sleeps 0.4 s and reads nothing meanwhile, so the echo has to wait out the
    // remainder; with the limit left at 150 ms it could time out too.
    sidecar.timeoutMs = 30_000
    // the late answer arrives while this request waits; it must not be taken for this one
    expect(await sidecar.send('echo', { n: 2 })).toEqual({ params: { n: 2 } })
  })

  it('fails every pending request with the exit code when the process ends', async () => {
    const sidecar = started()
    const pending = [sidecar.send('hold'), sidecar.send('hold')]
    // The exit request never gets an answer either, so its own rejection is swallowed here to keep
    // it from surfacing as unhandled.
    void sidecar.send('exit', { code: 7 }).catch(() => {})
    for (const p of pending) await expect(p).rejects.toThrow('Sidecar 进程退出 (code=7)')
    expect(sidecar.isRunning()).toBe(false)
    await expect(sidecar.send('echo')).rejects.toThrow('Sidecar 未启动')
    expect(tree!.logs).toContain('[Sidecar] 进程退出, code=7')
  })

  it('stop ends the process and fails what was pending; stopping again does nothing', async () => {
    const sidecar = started()
    const pending = sidecar.send('hold')
    sidecar.stop()
    await expect(pending).rejects.toThrow(/Sidecar 进程退出/)
    expect(sidecar.isRunning()).toBe(false)
    // an exit that was asked for is not logged as news
    expect(tree!.logs.filter((l) => l.includes('进程退出'))).toEqual([])
    sidecar.stop()
    await expect(sidecar.send('echo')).rejects.toThrow('Sidecar 未启动')
  })
})

describe('sidecar start', () => {
  it('skips candidates that cannot be found and logs the one it started', () => {
    tree = pythonTree({ sidecar: SCRIPT })
    const sidecar = tree.runtime.sidecar
    // An explicit path that does not exist makes the start fail outright, although the tree has a
    // working interpreter, as the start without arguments shows. The failed attempt must not block
    // that later start.
    expect(sidecar.start('/nowhere/venv/bin/python3')).toBe(false)
    expect(tree.logs).toContain('[Sidecar] 无法启动 Python sidecar')
    expect(sidecar.start()).toBe(true)
    expect(sidecar.pythonPath).toBe(tree.runtime.interpreterPath())
    expect(tree.logs.some((l) => l.startsWith('[Sidecar] 已启动: ' + tree!.runtime.interpreterPath()))).toBe(true)
  })

  it('our own sidecar answers a ping with its version', async () => {
    tree = pythonTree()
    const sidecar = tree.runtime.sidecar
    expect(sidecar.start()).toBe(true)
    expect(await sidecar.send('ping')).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+$/) })
    // An unknown action fails only its own request; the process goes on and answers the next one.
    await expect(sidecar.send('noSuchAction')).rejects.toThrow('未知操作: noSuchAction')
    expect(await sidecar.send('targets', { kind: 'md' })).toEqual(['pdf', 'docx', 'txt', 'html'])
  })
})
