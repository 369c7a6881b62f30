// The bridge transport under Electron: runs in the isolated preload world of every window.
import { contextBridge, ipcRenderer, webUtils } from 'electron'
import { buildBridges, EventTable, type Transport } from './builder'

type Reply = { ok: true; value: unknown } | { ok: false; error: string } | undefined

/**
 * A single ipcRenderer listener serves this whole preload; the table passes each 'mp:event'
 * message on by channel to the listeners that `transport.on` added.
 */
const events = new EventTable()
ipcRenderer.on('mp:event', (_event, channel: string, args: unknown[]) => events.dispatch(channel, args))

const transport: Transport = {
  async invoke(channel, args) {
    const reply = (await ipcRenderer.invoke('mp:invoke', channel, args)) as Reply
    // Failures arrive as data, not as rejections: a missing reply gets this fixed message and must
    // be caught before `reply.ok` is read, while `ok: false` throws the text it carries.
    if (!reply) throw new Error('拒绝访问')
    if (!reply.ok) throw new Error(reply.error)
    return reply.value
  },
  send(channel, args) {
    ipcRenderer.send('mp:send', channel, args)
  },
  on: (channel, listener) => events.on(channel, listener),
  pathForFile: (file) => webUtils.getPathForFile(file as File),
}

const bridges = buildBridges(transport)
for (const [name, value] of Object.entries(bridges)) contextBridge.exposeInMainWorld(name, value)
