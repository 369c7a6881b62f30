// A small slide toolkit written for the tests: an application tree whose python/runtime/python3
// is Debian's interpreter in a venv of its own (so the installed packages are the ones the test
// lays down), and python/ppt-master with a few scripts and the two servers.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PythonRuntime } from '../../core/platform/process/python'
import { REPO } from './pythonTree'

export const SYSTEM_PYTHON = '/usr/bin/python3'

/** Prints its arguments, working directory and environment as JSON, writes to stderr, exits with argv[1]. */
const ECHO_EXIT = `import json, os, sys
code = int(sys.argv[1]) if len(sys.argv) > 1 else 0
print(json.dumps({"args": sys.argv[1:], "cwd": os.getcwd(), "io": os.environ.get("PYTHONIOENCODING"), "utf8": os.environ.get("PYTHONUTF8"), "text": "中文输出"}, ensure_ascii=False))
print("警告：仅供测试", file=sys.stderr)
sys.exit(code)
`

/** Prints one line, then sleeps argv[1] seconds. */
const SLOW = `import sys, time
print("开始", flush=True)
time.sleep(float(sys.argv[1]) if len(sys.argv) > 1 else 60)
print("结束")
`

/**
 * Both servers. What each does comes from "fixture.json" in the project folder:
 * stream ("stdout" | "stderr"), ignoreShutdown, exitCode (exit before ready), silent (never ready),
 * noise (lines of output after ready), ignoreTerm (survives SIGTERM), host (the address it binds,
 * while the ready line still names 127.0.0.1), alsoListen (a second listening socket on that address).
 */
const SERVER = `import http.server, json, os, socket, sys, threading
project = sys.argv[1]
assert sys.argv[2] == "--no-browser", sys.argv
try:
    with open(os.path.join(project, "fixture.json"), encoding="utf-8") as f:
        cfg = json.load(f)
except OSError:
    cfg = {}
if "exitCode" in cfg:
    print("项目已被占用", file=sys.stderr)
    sys.exit(cfg["exitCode"])
if cfg.get("ignoreTerm"):
    import signal
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
out = sys.stderr if cfg.get("stream") == "stderr" else sys.stdout
shutdown_calls = []
class Handler(http.server.BaseHTTPRequestHandler):
    def log_message(self, *a):
        pass
    def do_GET(self):
        body = ("<!doctype html><title>%s</title><p>%s</p>" % (os.path.basename(__file__), project)).encode("utf-8")
        self.send_response(200)
        self.send_header("Content-Type", "text/html; charset=utf-8")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)
    def do_POST(self):
        length = int(self.headers.get("Content-Length") or 0)
        data = json.loads(self.rfile.read(length) or b"{}")
        if self.path != "/api/shutdown" or cfg.get("ignoreShutdown"):
            self.send_response(404); self.end_headers(); return
        shutdown_calls.append(data)
        with open(os.path.join(project, "shutdown.json"), "w", encoding="utf-8") as f:
            json.dump({"body": data, "type": self.headers.get("Content-Type")}, f)
        self.send_response(200)
        self.send_header("Content-Length", "2")
        self.end_headers()
        self.wfile.write(b"ok")
        threading.Thread(target=server.shutdown).start()
class Server(http.server.ThreadingHTTPServer):
    address_family = socket.AF_INET6 if ":" in cfg.get("host", "") else socket.AF_INET
server = Server((cfg.get("host", "127.0.0.1"), 0), Handler)
if cfg.get("alsoListen"):
    extra = socket.socket()
    extra.bind((cfg["alsoListen"], 0))
    extra.listen()
if not cfg.get("silent"):
    print("  \\r", file=out)
    print(" * Serving project %s\\r" % project, file=out)
    print(" * Running at   HTTP://127.0.0.1:%d/\\r" % server.server_address[1], file=out, flush=True)
for i in range(int(cfg.get("noise", 0))):
    print("log line %d %s" % (i, "x" * 200), file=out, flush=True)
server.serve_forever()
`

export interface FixtureToolkit {
  root: string
  pythonDir: string
  toolkitDir: string
  sitePackages: string
  runtime: PythonRuntime
  documents: string
  /** A project folder whose servers behave as `behaviour` says. */
  project(name: string, behaviour?: Record<string, unknown>): string
  /** Lay down installed-package metadata for these names. */
  install(names: string[]): void
  /** Python code the interpreter runs at every start (through a .pth file in site-packages). */
  startupHook(code: string): void
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export interface FixtureOptions {
  /** Leave out python/runtime/python3. */
  noInterpreter?: boolean
  /** Leave out python/ppt-master. */
  noToolkit?: boolean
  /** Leave out one server script. */
  withoutServer?: 'confirm' | 'editor'
}

export function fixtureToolkit(options: FixtureOptions = {}): FixtureToolkit {
  const root = tempDir('mp-pptm-')
  const pythonDir = path.join(root, 'python')
  const toolkitDir = path.join(pythonDir, 'ppt-master')
  const documents = path.join(root, 'Documents')
  fs.mkdirSync(documents, { recursive: true })
  fs.mkdirSync(path.join(pythonDir, 'runtime'), { recursive: true })
  // the package the version check and the watchdog come from
  fs.symlinkSync(path.join(REPO, 'python', 'mopalu'), path.join(pythonDir, 'mopalu'))
  let sitePackages = ''
  if (!options.noInterpreter) {
    const interpreter = path.join(pythonDir, 'runtime', 'python3')
    fs.symlinkSync(SYSTEM_PYTHON, interpreter)
    fs.writeFileSync(path.join(pythonDir, 'runtime', 'pyvenv.cfg'), `home = ${path.dirname(SYSTEM_PYTHON)}\ninclude-system-site-packages = false\n`)
    const probe = spawnSync(interpreter, ['-c', 'import sys; print("python%d.%d" % sys.version_info[:2])'], { encoding: 'utf8' })
    sitePackages = path.join(pythonDir, 'lib', probe.stdout.trim(), 'site-packages')
    fs.mkdirSync(sitePackages, { recursive: true })
  }
  if (!options.noToolkit) {
    const scripts = path.join(toolkitDir, 'scripts')
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(scripts, rel)), { recursive: true })
      fs.writeFileSync(path.join(scripts, rel), text)
    }
    write('svg_to_pptx.py', 'import sys\nprint("svg_to_pptx", *sys.argv[1:])\n')
    write('echo_exit.py', ECHO_EXIT)
    write('slow.py', SLOW)
    if (options.withoutServer !== 'confirm') write('confirm_ui/server.py', SERVER)
    if (options.withoutServer !== 'editor') write('svg_editor/server.py', SERVER)
  }
  const runtime = new PythonRuntime({ resourcesDir: null, appDir: root, cwd: root, platform: 'linux' }, { tempDir: os.tmpdir(), env: process.env })
  return {
    root,
    pythonDir,
    toolkitDir,
    sitePackages,
    runtime,
    documents,
    project(name, behaviour) {
      const dir = path.join(root, 'projects', name)
      fs.mkdirSync(dir, { recursive: true })
      if (behaviour) fs.writeFileSync(path.join(dir, 'fixture.json'), JSON.stringify(behaviour))
      return dir
    },
    startupHook(code) {
      fs.writeFileSync(path.join(sitePackages, '_mp_hook.py'), code)
      fs.writeFileSync(path.join(sitePackages, '_mp_hook.pth'), 'import _mp_hook\n')
    },
    install(names) {
      for (const name of names) {
        const dir = path.join(sitePackages, `${name.replace(/-/g, '_')}-1.0.dist-info`)
        fs.mkdirSync(dir, { recursive: true })
        fs.writeFileSync(path.join(dir, 'METADATA'), `Metadata-Version: 2.1\nName: ${name}\nVersion: 1.0\n`)
      }
    },
  }
}

/** Processes alive right now (zombies excluded), by pid, with their command lines. */
export function livePids(): Map<number, string> {
  const ps = spawnSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' })
  const live = new Map<number, string>()
  for (const line of ps.stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line)
    if (m && !m[2]!.startsWith('Z')) live.set(Number(m[1]), m[3]!)
  }
  return live
}

/** Live processes whose command line mentions the text (a fixture root, say). */
export function processesMentioning(text: string): string[] {
  return [...livePids().values()].filter((args) => args.includes(text) && !args.startsWith('ps '))
}

/** Live processes whose parent is `pid`, with their command lines. */
export function childrenOf(pid: number): Map<number, string> {
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,stat=,args='], { encoding: 'utf8' })
  const children = new Map<number, string>()
  for (const line of ps.stdout.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line)
    if (m && Number(m[2]) === pid && !m[3]!.startsWith('Z')) children.set(Number(m[1]), m[4]!)
  }
  return children
}
