// Files dragged onto the pet: the pet perks up while they hover, and a drop goes to the chat.
import { ref, type Ref } from 'vue'
import { pathOfDroppedFile } from '../../../bridge/filePath'
import { MAX_DROP_FILES, forwardedList, type AnimState, type DroppedItem } from './petLogic'
import { win, type ClickThrough } from './petWindow'

export interface PetDropParts {
  anim: Ref<AnimState>
  clickThrough: ClickThrough
  /** A press on the pet keeps its own picture state. */
  pressing: () => boolean
}

export function usePetDrop({ anim, clickThrough, pressing }: PetDropParts) {
  const dragHover = ref(false)

  function onDragOver(event: DragEvent) {
    // Without cancelling the default, the browser would not accept a drop here and onDrop would
    // not run.
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
    // dragover keeps firing while the files hover, so the state below changes only on the first
    // event of a hover.
    if (dragHover.value) return
    dragHover.value = true
    clickThrough.set(false)
    if (!pressing()) anim.value = 'excited'
  }

  function onDragLeave() {
    // Acts only on a hover that onDragOver has recorded, so a stray leave asks the core for
    // nothing.
    if (!dragHover.value) return
    dragHover.value = false
    if (!pressing()) anim.value = 'idle'
    clickThrough.set(true)
  }

  async function onDrop(event: DragEvent) {
    event.preventDefault()
    // A drop is not followed by dragleave, so the hover has to be ended here as well.
    dragHover.value = false
    clickThrough.set(true)
    // The files are copied out before the first await, because the browser empties the drag data
    // once the event is over. Files beyond MAX_DROP_FILES are dropped from the list.
    const files = Array.from(event.dataTransfer?.files ?? []).slice(0, MAX_DROP_FILES)
    const items: DroppedItem[] = []
    for (const file of files) {
      const path = pathOfDroppedFile(file)
      if (path) items.push({ name: file.name, path, size: file.size })
    }
    if (!items.length) {
      if (!pressing()) anim.value = 'idle'
      return
    }
    let stats: unknown = []
    try {
      stats = await window.mopalu?.file?.statPaths(items.map((item) => item.path))
    } catch {
      stats = []
    }
    // If the lookup failed or gave no array, this set is empty and every item is forwarded as a
    // file, with its own size and extension.
    const folders = new Set(
      (Array.isArray(stats) ? stats : [])
        .filter((s): s is { path: string; isDir: boolean } => !!s && typeof s === 'object' && s.isDir === true)
        .map((s) => s.path),
    )
    const w = win()
    try {
      await w?.forwardFilesToChat(JSON.stringify(forwardedList(items, folders)))
      // Reached only when forwarding succeeded; a rejection skips it and is logged.
      await w?.openChat()
    } catch (error) {
      console.error('[桌宠] 文件转交对话失败：', error)
    }
    clickThrough.set(true)
    anim.value = 'idle'
  }

  return { dragHover, onDragOver, onDragLeave, onDrop }
}
