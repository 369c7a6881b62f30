// An AppContext over the fake host with a fresh user-data folder, for handler tests.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ChannelRouter } from '../../core/platform/router'
import { ConfigStore } from '../../core/platform/config'
import type { AppContext } from '../../core/app/context'
import { FakeHost, FakeWindow } from './fakeHost'
import { ToolWindows } from '../../core/platform/toolWindow'
import { CoreWindows } from '../../core/app/windows'
import { ProviderRegistry, createModels } from '../../core/models/registry'
import { PythonRuntime } from '../../core/platform/python'
import { Lifecycle } from '../../core/platform/lifecycle'
import type { ToolDeps } from '../../core/tools/tool'

/**
 * Builds a whole application context for a test, with real router, config, window and model
 * objects on top of a fake host. `makeContext` creates the parts in dependency order and joins
 * them in one object, which is also what the tools receive. A test calls `invoke` or `send`, which
 * pass through the router as calls from `sender`, and reads `errors` for whatever was logged on
 * the way.
 */
export interface TestContext extends AppContext {
  host: FakeHost
  errors: Array<{ label: string; error: unknown }>
  /** Call a request channel as a page in `sender` would; throws the handler's message on failure. */
  invoke(channel: string, ...args: unknown[]): Promise<any>
  /** Send on a one-way channel. */
  send(channel: string, ...args: unknown[]): void
  /** The window calls come from (a chat page by default). */
  sender: FakeWindow
  /** What the composition root hands the tools, over this context. */
  toolDeps(): ToolDeps
}

/**
 * Two levels up from tests/support.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * Without options each call gets its own fake host and a new temporary app root. Passing the same
 * `host` to two calls puts both contexts on the same user-data path.
 */
export function makeContext(options: { host?: FakeHost; env?: NodeJS.ProcessEnv; appRoot?: string; python?: PythonRuntime } = {}): TestContext {
  const host = options.host ?? new FakeHost()
  const appRoot = options.appRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mp-app-'))
  const errors: TestContext['errors'] = []
  // Collects instead of printing. It comes before the router, lifecycle and windows because each
  // of them is handed it.
  const logError = (label: string, error: unknown) => errors.push({ label, error })
  const router = new ChannelRouter(logError)
  const config = new ConfigStore(host.paths.userData, host.secrets)
  const sender = host.createWindow({ kind: 'test-page', width: 400, height: 300 })
  // These folders are only named here; a test that needs files in `out`, `dist` or `resources` has
  // to create them.
  const paths = {
    coreDir: path.join(appRoot, 'out'),
    appRoot,
    pagesDir: path.join(appRoot, 'dist'),
    resourcesDir: path.join(appRoot, 'resources'),
    userData: host.paths.userData,
    cwd: appRoot,
    exeDir: path.dirname(host.paths.exe),
  }
  // Empty by default, so settings in the developer's shell do not reach the context; only the
  // Python runtime below is given the real `process.env`.
  const env = options.env ?? {}
  const runKind = 'development' as const
  const lifecycle = new Lifecycle(logError)
  const toolWindows = new ToolWindows({ host, paths, logError, config })
  const windows = new CoreWindows({ host, config, paths, runKind, env, logError, lifecycle })
  // Model requests go through the host's `fetch`, and a test can point them at a local server with
  // MOPALU_DEEPSEEK_BASE_URL in `env`.
  const models = createModels(new ProviderRegistry({ fetch: host.fetch, deepseekBaseUrl: env.MOPALU_DEEPSEEK_BASE_URL }))
  // the repository's python/ folder (python/runtime/python3 comes from `npm run setup:linux`)
  const python =
    options.python ??
    new PythonRuntime({ resourcesDir: paths.resourcesDir, appDir: REPO_ROOT, cwd: appRoot, platform: host.platform }, { tempDir: host.paths.temp, env: process.env })
  const ctx: TestContext = {
    host,
    router,
    config,
    paths,
    lifecycle,
    toolWindows,
    toolFiles: toolWindows.files,
    windows,
    models,
    python,
    runKind,
    env,
    logError,
    clock: Date.now,
    // Stores the function on `windows`, which was built earlier, so the capture tool can be
    // supplied after the context exists.
    setCaptureTool: (open) => {
      windows.openCaptureTool = open
    },
    errors,
    sender,
    async invoke(channel, ...args) {
      // Reads `ctx.sender` at each call, so a test can assign another window and have later calls
      // come from it.
      const reply = await router.invoke(ctx.sender, channel, args)
      // The router answers with a failed reply instead of throwing; turning it into an `Error`
      // lets tests use ordinary rejection checks on the message.
      if (!reply.ok) throw new Error(reply.error)
      return reply.value
    },
    send(channel, ...args) {
      router.send(ctx.sender, channel, args)
    },
    // Hands out the context itself, not a copy, so a property a test replaces on it later is seen
    // by the tools too.
    toolDeps: () => ctx,
  }
  return ctx
}
