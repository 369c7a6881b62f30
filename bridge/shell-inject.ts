// The bridge transport of the Chromium shell, injected before every page script.
import { buildBridges, EventTable, type Transport } from './builder'

type Reply = { ok: true; value: unknown } | { ok: false; error: string } | undefined

interface ShellWindow {
  __mpCall?: (message: { kind: 'invoke' | 'send' | 'close'; channel: string; args: unknown[] }) => Promise<Reply>
  __mpDeliver?: (channel: string, args: unknown[]) => void
  __mopaluShell?: unknown
}

if (window.top === window && typeof (window as ShellWindow).__mpCall === 'function') {
  const w = window as unknown as ShellWindow & Record<string, unknown>
  const call = w.__mpCall!
  const events = new EventTable()
  // files handed to the page by automation, with the paths Electron would report
  const filePaths = new WeakMap<object, string>()

  const transport: Transport = {
    async invoke(channel, args) {
      const reply = await call({ kind: 'invoke', channel, args })
      if (!reply) throw new Error('拒绝访问')
      if (!reply.ok) throw new Error(reply.error)
      return reply.value
    },
    send(channel, args) {
      void call({ kind: 'send', channel, args }).catch(() => {})
    },
    on: (channel, listener) => events.on(channel, listener),
    pathForFile(file) {
      const known = typeof file === 'object' && file !== null ? filePaths.get(file) : undefined
      if (known === undefined) throw new Error('unknown file')
      return known
    },
  }

  // Chromium ignores close() in a window no script opened; the window host closes it, as Electron does
  window.close = () => void call({ kind: 'close', channel: '', args: [] }).catch(() => {})

  Object.defineProperty(w, '__mpDeliver', { value: (channel: string, args: unknown[]) => events.dispatch(channel, args) })

  const bridges = buildBridges(transport)
  for (const [name, value] of Object.entries(bridges)) {
    Object.defineProperty(w, name, { value: Object.freeze(value), enumerable: true })
  }

  type DropSpec = { path: string; name?: string; size?: number; type?: string; isFolder?: boolean }

  /** Automation: drop files with known paths onto the element at (x, y), as a user's drag would. */
  function dropFiles(x: number, y: number, specs: DropSpec[], steps: Array<'dragenter' | 'dragover' | 'dragleave' | 'drop'> = ['dragenter', 'dragover', 'drop']) {
    const data = new DataTransfer()
    for (const spec of specs) {
      const name = spec.name ?? spec.path.split(/[\\/]/).filter(Boolean).pop() ?? spec.path
      const file = new File([], name, { type: spec.type ?? '' })
      filePaths.set(file, spec.path)
      // as Electron's File objects once did: the path, and the size of the file it stands for
      Object.defineProperty(file, 'path', { value: spec.path, enumerable: true })
      if (typeof spec.size === 'number') Object.defineProperty(file, 'size', { value: spec.size })
      data.items.add(file)
    }
    const target = document.elementFromPoint(x, y) ?? document.body
    let accepted = false
    for (const type of steps) {
      const event = new DragEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: data })
      target.dispatchEvent(event)
      if (type === 'drop') accepted = event.defaultPrevented
    }
    return { target: target.tagName.toLowerCase() + (target.id ? '#' + target.id : ''), accepted }
  }

  Object.defineProperty(w, '__mopaluShell', { value: Object.freeze({ dropFiles }) })
}
