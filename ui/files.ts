// Files dragged onto a tool page: their paths, and the drag events of the whole window.
import { pathOfDroppedFile } from '../bridge/filePath'

export { pathOfDroppedFile }

/** The last part of a path, for either separator. */
export function baseName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path
}

export interface DroppedFiles {
  /** Paths the host knows, in drop order. */
  paths: string[]
  /** How many dropped files came without a path. */
  missing: number
}

/** The paths of a drop's files; files whose path the host does not know are counted, not guessed. */
export function droppedPaths(files: ArrayLike<unknown>): DroppedFiles {
  const list = Array.from(files)
  const paths = list.map(pathOfDroppedFile).filter((p) => p.length > 0)
  return { paths, missing: list.length - paths.length }
}

export interface FileDropOptions {
  /** Called with each drop that carries files (not called while `accepting()` is false). */
  onDrop(files: DroppedFiles): void
  /** False while the page cannot take files (a run in progress); the pointer then shows no copy. */
  accepting?: () => boolean
  /** Class set on `<body>` while files are dragged over the window; default "dragging". */
  hoverClass?: string
  /** Where to listen; default the window. */
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
  body?: { classList: Pick<DOMTokenList, 'add' | 'remove'> }
}

/**
 * Takes files dropped anywhere on the page and keeps the browser from opening them itself.
 * The hover class follows enter/leave pairs, so moving over child elements does not flicker it.
 * Answers a remover.
 */
export function watchFileDrops(options: FileDropOptions): () => void {
  const target = options.target ?? window
  const body = options.body ?? document.body
  const hoverClass = options.hoverClass ?? 'dragging'
  const accepting = options.accepting ?? (() => true)
  let depth = 0

  const listeners: Record<string, (event: Event) => void> = {
    dragenter(event) {
      event.preventDefault()
      depth++
      body.classList.add(hoverClass)
    },
    dragover(event) {
      event.preventDefault()
      const data = (event as DragEvent).dataTransfer
      if (data) data.dropEffect = accepting() ? 'copy' : 'none'
    },
    dragleave() {
      depth = Math.max(0, depth - 1)
      if (!depth) body.classList.remove(hoverClass)
    },
    drop(event) {
      event.preventDefault()
      depth = 0
      body.classList.remove(hoverClass)
      if (!accepting()) return
      const files = (event as DragEvent).dataTransfer?.files
      if (!files?.length) return
      options.onDrop(droppedPaths(files))
    },
  }
  for (const [name, listener] of Object.entries(listeners)) target.addEventListener(name, listener)
  return () => {
    for (const [name, listener] of Object.entries(listeners)) target.removeEventListener(name, listener)
  }
}
