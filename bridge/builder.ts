/*
 * Turns tables of bridge members into callable objects for the pages, over whatever Transport the
 * host supplies. buildBridges walks the tables, and each member's kind decides whether a call
 * becomes an awaited invoke, a one-way send, a subscription, a stream handle, a progress job or a
 * local lookup. Streams and progress jobs send an id with the call, and the core's events come
 * back on channels named after that id. EventTable stands apart, for transports that must sort
 * incoming events themselves.
 */
import { MOPALU, PPT_BRIDGE, WORD_BRIDGE, channelDef, type Group, type Member } from '../common/channels'
import { pathOfFile } from './filePath'
import type { StreamHandle, StreamUsage, ToolCallInfo } from '../common/channels'
import { REQUEST_LIMIT_CHARS, messageChars, tooLargeText } from '../common/messageSize'

/** How a bridge object reaches the core: Electron's preload and the Chromium shell each supply one. */
export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>
  send(channel: string, args: unknown[]): void
  /** Listen to an event the core pushes; answers a remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void
  /** The host's own way to learn a dropped or picked file's path; may throw. */
  pathForFile?(file: unknown): string
}

export type { StreamHandle }

type AnyFn = (...args: any[]) => any

let idCounter = 0
/**
 * Runs 1 to 999,999, then wraps to 0, so a suffix repeats only after a million streams.
 */
const nextSuffix = () => (idCounter = (idCounter + 1) % 1_000_000)

/** "llm:stream:{ms}:{n}" — the counter keeps two streams of one millisecond apart. */
export function newStreamId(now: number = Date.now()): string {
  return `llm:stream:${now}:${nextSuffix()}`
}

export function newProgressId(now: number = Date.now()): string {
  return `zip:prog:${now}:${Math.random().toString(36).slice(2, 10)}`
}

export function createStreamHandle(transport: Transport, messages: unknown, modelRef: unknown, options?: unknown): StreamHandle {
  const id = newStreamId()
  // The id stays third whether or not options follow. The request leaves before any listener
  // exists, so callbacks should be attached in the same turn, before events can arrive.
  transport.send('llm:streamMessage', options === undefined ? [messages, modelRef, id] : [messages, modelRef, id, options])
  const removers: Array<() => void> = []
  let closed = false
  const removeAll = () => {
    // Set first, so a callback registered after the end subscribes to nothing. splice(0) empties
    // the list, which makes a second call harmless.
    closed = true
    for (const off of removers.splice(0)) off()
  }
  const listen = (suffix: string, listener: (...args: unknown[]) => void) => {
    if (closed) return
    removers.push(transport.on(`${id}:${suffix}`, listener))
  }
  return {
    onToken: (cb) => listen('token', (text) => cb(text as string)),
    onReasoning: (cb) => listen('reasoning', (text) => cb(text as string)),
    onUsage: (cb) => listen('usage', (usage) => cb(usage as StreamUsage)),
    onToolCalls: (cb) => listen('toolCalls', (json) => cb(JSON.parse(String(json)) as ToolCallInfo[])),
    onDone: (cb) =>
      listen('done', () => {
        // Listeners go before the callback runs, so they are released even if it throws, and a
        // later error cannot reach the page.
        removeAll()
        cb()
      }),
    onError: (cb) =>
      listen('error', (message) => {
        removeAll()
        cb(message as string)
      }),
    // Drops the listeners at once: neither onDone nor onError runs after an abort.
    abort: () => {
      transport.send('llm:abort', [id])
      removeAll()
    },
  }
}

/** Archive job with progress: never fails, completes with the job's result record. */
export function runWithProgress(transport: Transport, channel: string, args: unknown[], onProgress?: unknown): Promise<unknown> {
  const progressId = newProgressId()
  return new Promise((resolve) => {
    const offProgress = transport.on(progressId, (value) => {
      if (typeof onProgress === 'function') onProgress(value)
    })
    const offDone = transport.on(`${progressId}:done`, (result) => {
      offProgress()
      offDone()
      resolve(result)
    })
    // Sent only after both listeners are in place, so a job that finishes immediately still
    // resolves the promise. The id travels as the last argument.
    transport.send(channel, [...args, progressId])
  })
}

/** A page's arguments, refused before they go when the message would be too big to arrive. */
function bounded(args: unknown[]): unknown[] {
  const chars = messageChars(args, REQUEST_LIMIT_CHARS)
  if (chars > REQUEST_LIMIT_CHARS) throw new Error(tooLargeText(chars, 'request'))
  return args
}

/** How many arguments a member forwards: its channel's (a progress call's id is the builder's own). */
function forwarded(m: Member): number {
  if (m.forward !== undefined) return m.forward
  const n = channelDef(m.channel)?.args.length ?? 0
  // A progress channel's own list ends with the id: three listed arguments mean two are forwarded.
  return m.kind === 'progress' ? n - 1 : n
}

function buildMember(transport: Transport, m: Member): AnyFn {
  const n = forwarded(m)
  const pick = (args: unknown[]) => {
    const picked = args.slice(0, n)
    // Only undefined is replaced; null goes through. With no arguments at all, this grows the list
    // to one entry.
    if (m.defaultFirst !== undefined && picked[0] === undefined) picked[0] = m.defaultFirst
    return picked
  }
  switch (m.kind) {
    case 'request':
      // Being async, an oversized message rejects the promise here, while the send case below
      // throws straight at the caller.
      return async (...args: unknown[]) => transport.invoke(m.channel, bounded(pick(args)))
    case 'send':
      return (...args: unknown[]) => transport.send(m.channel, bounded(pick(args)))
    case 'event':
      return (callback: AnyFn) => transport.on(m.channel, (...args) => callback(...args))
    case 'stream':
      return (messages: unknown, modelRef: unknown, options?: unknown) => createStreamHandle(transport, messages, modelRef, options)
    case 'progress':
      // the last argument is the progress callback
      return (...args: unknown[]) => runWithProgress(transport, m.channel, args.slice(0, n), args[n])
    case 'local':
      return (file: unknown) => pathOfFile(file, transport.pathForFile && ((f) => transport.pathForFile!(f)))
  }
}

function buildGroup(transport: Transport, group: Group): Record<string, AnyFn> {
  const out: Record<string, AnyFn> = {}
  for (const m of group) out[m.name] = buildMember(transport, m)
  return out
}

export interface Bridges {
  mopalu: Record<string, Record<string, AnyFn>>
  pptBridge: Record<string, AnyFn>
  wordBridge: Record<string, AnyFn>
}

export function buildBridges(transport: Transport): Bridges {
  const mopalu: Bridges['mopalu'] = {}
  for (const [name, group] of Object.entries(MOPALU)) mopalu[name] = buildGroup(transport, group)
  return { mopalu, pptBridge: buildGroup(transport, PPT_BRIDGE), wordBridge: buildGroup(transport, WORD_BRIDGE) }
}

/** A listener table for transports whose events arrive through one entry point. */
export class EventTable {
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>()

  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    let set = this.listeners.get(channel)
    if (!set) this.listeners.set(channel, (set = new Set()))
    // A fresh wrapper per registration lets the same function be registered twice, each with its
    // own remover.
    const wrapped = (...args: unknown[]) => listener(...args)
    set.add(wrapped)
    return () => {
      set!.delete(wrapped)
      // The identity check keeps a remover called twice from deleting a newer set made for the
      // same channel.
      if (set!.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel)
    }
  }

  dispatch(channel: string, args: unknown[]): void {
    const set = this.listeners.get(channel)
    if (!set) return
    // Iterates a copy, so listeners added meanwhile wait for the next event; the has check skips
    // those removed by an earlier listener.
    for (const listener of [...set]) {
      if (set.has(listener)) listener(...args)
    }
  }
}
