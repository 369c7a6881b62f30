// Rendered Markdown of a message, the controller behind MarkdownView.vue. While an answer streams,
// finished blocks are appended once, in parts that the browser may skip laying out and painting
// while they are out of sight, and only the open end is rendered again, patched in place, a budget
// per frame and at a pace its cost allows; when it finishes, the same DOM is brought up to the final
// text over as many frames as that takes, and kept. A long stored message is shown chunk by chunk
// over a few frames, in the same parts.
import type { IncrementalMarkdown } from './markdown'
import { createIncrementalRenderer } from './renderMarkdown'
import { drawDiagrams } from './diagrams'
import { LivePace, renderInFrames } from './frameBudget'
import { chunkHtml, guessHeight, renderingOf } from './messageHtml'
import { allowRemoteImages, holdRemoteImages } from './remoteImages'

/** A held-back update shows this long after it was due, if no later frame has shown it. */
const PAUSE_MS = 40
/** A part takes finished blocks until they hold about this many characters of text. */
const PART_TEXT = 2500
/** Guessed heights a part can stand at until it has been shown once (classes md-h0…, in the view's styles). */
const GUESSES = [60, 120, 200, 300, 450, 600, 800, 1000, 1300, 1700, 2200, 3000]

interface Part {
  el: HTMLElement
  text: number
  height: number
  step: number
}

function block(): HTMLElement {
  const el = document.createElement('div')
  el.className = 'md-block'
  return el
}

function sameShell(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false
  if (a.nodeType === Node.TEXT_NODE) return true
  if (a.nodeType !== Node.ELEMENT_NODE) return false
  const x = a as Element
  const y = b as Element
  if (x.tagName !== y.tagName || x.attributes.length !== y.attributes.length) return false
  for (const attr of y.attributes) if (x.getAttribute(attr.name) !== attr.value) return false
  return true
}

/** Makes `box`'s children the same as `next`'s, moving over the nodes of `next` that differ. */
function patchChildren(box: Node, next: Node): void {
  let old = box.firstChild
  let fresh = next.firstChild
  while (fresh) {
    const following = fresh.nextSibling
    if (!old) {
      box.appendChild(fresh)
    } else if (sameShell(old, fresh)) {
      if (old.nodeType === Node.TEXT_NODE) {
        if ((old as Text).data !== (fresh as Text).data) (old as Text).data = (fresh as Text).data
      } else patchChildren(old, fresh)
      old = old.nextSibling
    } else {
      const after = old.nextSibling
      box.replaceChild(fresh, old)
      old = after
    }
    fresh = following
  }
  while (old) {
    const after = old.nextSibling
    box.removeChild(old)
    old = after
  }
}

export class MarkdownViewController {
  private incremental: IncrementalMarkdown | null = null
  private tailBox: HTMLElement | null = null
  /** The parts of the message, in order; the last one takes the next finished blocks. */
  private parts: Part[] = []
  /** The finished blocks of the answer in progress, in order, each as the wrappers it was put in. */
  private liveBlocks: HTMLElement[][] = []
  /** The text the live rendering is catching up with, and whether the answer has finished. */
  private liveText = ''
  private finishing = false
  private catchUp = 0
  private shown: string | null = null
  private cancelChunks: (() => void) | null = null
  // a new part is laid out once before it may be skipped, so that it keeps its true size when out of
  // sight (a guess would move the scroll height once the part is seen)
  private fresh: HTMLElement[] = []
  private freshFrame = 0
  // the open end changes a little each frame: the nodes that stay the same are kept, so that only what
  // changed is styled, laid out and painted again
  private readonly scratch = document.createElement('div')
  // while it streams, the answer is shown again at a pace its cost allows (each frame when cheap): a
  // frame's update that comes too early is left to a later one, and to a timer when the stream pauses
  private readonly pace = new LivePace()
  private paceTimer = 0
  private disposed = false

  /** `owner`: the message the rendering is cached for (its pictures' permission too). */
  constructor(
    private readonly root: HTMLElement,
    private readonly owner: () => object | undefined,
  ) {}

  /** Shows `text`, as an answer still streaming when `live`. */
  render(text: () => string, live: boolean): void {
    if (live) {
      const wait = this.pace.wait()
      if (wait > 0) {
        this.paceTimer ||= window.setTimeout(() => {
          this.paceTimer = 0
          this.render(text, live)
        }, wait + PAUSE_MS)
        return
      }
      this.stopPaceTimer()
      this.pace.run(() => this.showLive(text()))
    } else {
      this.stopPaceTimer()
      this.showFinal(text())
    }
  }

  /** A click in the message: it may be the one that lets its remote pictures load. */
  click(event: Event): void {
    allowRemoteImages(event, this.root, this.owner())
  }

  dispose(): void {
    this.disposed = true
    this.stopPaceTimer()
    this.cancelChunks?.()
    if (this.catchUp) cancelAnimationFrame(this.catchUp)
    if (this.freshFrame) cancelAnimationFrame(this.freshFrame)
    this.incremental = null
  }

  private stopPaceTimer(): void {
    clearTimeout(this.paceTimer)
    this.paceTimer = 0
  }

  private clear(): void {
    this.cancelChunks?.()
    this.cancelChunks = null
    this.root.textContent = ''
    this.tailBox = null
    this.parts = []
    this.liveBlocks = []
  }

  private guessClass(part: Part): void {
    let step = 0
    while (step < GUESSES.length - 1 && GUESSES[step]! < part.height) step++
    if (step !== part.step) part.el.classList.replace(`md-h${part.step}`, `md-h${step}`)
    part.step = step
  }

  private settleFresh(): void {
    // the frame after: the parts made in the last one have been laid out by now
    const settled = this.fresh
    this.fresh = []
    this.freshFrame = requestAnimationFrame(() => {
      this.freshFrame = 0
      for (const el of settled) el.classList.remove('md-new')
      if (this.fresh.length) this.settleFresh()
    })
  }

  private layOutOnce(el: HTMLElement): void {
    el.classList.add('md-new')
    this.fresh.push(el)
    if (!this.freshFrame) this.freshFrame = requestAnimationFrame(() => this.settleFresh())
  }

  /** The part that takes the next finished blocks: the last one, or a new one once that holds enough. */
  private openPart(): Part {
    let part = this.parts.at(-1)
    if (!part || part.text >= PART_TEXT) {
      part = { el: document.createElement('div'), text: 0, height: 0, step: 0 }
      part.el.className = 'md-part md-h0'
      this.parts.push(part)
      this.root.insertBefore(part.el, this.tailBox)
      this.layOutOnce(part.el)
    }
    return part
  }

  /**
   * Puts finished blocks at the end of the message, node by node, so that a long run of them is
   * spread over parts; answers the wrappers it made (one per part it reached).
   */
  private place(html: string): HTMLElement[] {
    const scratch = this.scratch
    scratch.innerHTML = html
    const made: HTMLElement[] = []
    let part: Part | null = null
    let wrapper: HTMLElement | null = null
    for (let node = scratch.firstChild; node; node = scratch.firstChild) {
      const next = this.openPart()
      if (next !== part || !wrapper) {
        if (part) this.guessClass(part)
        part = next
        wrapper = block()
        part.el.appendChild(wrapper)
        made.push(wrapper)
      }
      wrapper.appendChild(node)
      part.text += node.textContent?.length ?? 0
      part.height += guessHeight(node)
    }
    if (part) this.guessClass(part)
    for (const el of made) holdRemoteImages(el, this.owner())
    return made
  }

  /** Takes finished blocks out again (the renderer dropped them), and parts left empty with them. */
  private unplace(made: HTMLElement[]): void {
    for (const el of made) {
      const part = this.parts.find((p) => p.el === el.parentElement)
      el.remove()
      if (!part) continue
      part.text = part.el.textContent?.length ?? 0
      if (!part.el.firstChild) {
        part.el.remove()
        this.parts.splice(this.parts.indexOf(part), 1)
      }
    }
  }

  private showLive(text: string): void {
    if (!this.incremental) {
      this.clear()
      this.incremental = createIncrementalRenderer({ live: true })
      this.tailBox = block()
      this.tailBox.classList.add('md-tail')
      this.root.append(this.tailBox)
    }
    this.liveText = text
    const update = this.incremental.update(text)
    while (this.liveBlocks.length > update.keep) this.unplace(this.liveBlocks.pop()!)
    for (const html of update.added) this.liveBlocks.push(this.place(html))
    this.patchTail(this.tailBox!, update.tail)
    holdRemoteImages(this.tailBox!, this.owner())
    // a long text is rendered a budget at a time: the rest follows in later frames
    if (update.pending) {
      if (!this.catchUp)
        this.catchUp = requestAnimationFrame(() => {
          this.catchUp = 0
          if (this.incremental) this.showLive(this.liveText)
        })
    } else if (this.finishing) this.finishLive()
  }

  private finishLive(): void {
    this.incremental = null
    this.finishing = false
    this.shown = this.liveText
    this.diagrams()
  }

  private patchTail(box: HTMLElement, html: string): void {
    this.scratch.innerHTML = html
    patchChildren(box, this.scratch)
    this.scratch.textContent = ''
  }

  private showFinal(text: string): void {
    if (this.incremental) {
      // the answer has just finished: render what arrived since the last frame and keep the rest; its
      // last block is rendered as a finished one
      this.finishing = true
      this.incremental.live = false
      this.showLive(text)
      return
    }
    if (this.shown === text) return
    this.clear()
    this.shown = text
    const entry = renderingOf(this.owner(), text)
    const long = !!entry.renderer || entry.html.length > 1
    let next = 0
    const target = this.root
    this.cancelChunks = renderInFrames(() => {
      const html = chunkHtml(entry, next)
      if (html === undefined) {
        this.diagrams()
        return false
      }
      next += 1
      if (long) {
        this.place(html)
        return true
      }
      const el = block()
      el.innerHTML = html
      target.appendChild(el)
      holdRemoteImages(el, this.owner())
      return true
    })
  }

  /** Diagrams are drawn once the answer is whole, never while it streams. */
  private diagrams(): void {
    const el = this.root
    if (this.disposed || !el.querySelector('.md-mermaid')) return
    void drawDiagrams(el).then(() => {
      // a drawn diagram changes its part's size: laid out once more, the part keeps the new one
      for (const part of this.parts) if (part.el.isConnected && part.el.querySelector('.md-mermaid')) this.layOutOnce(part.el)
    })
  }
}
