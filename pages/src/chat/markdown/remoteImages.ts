// Pictures from the network in answers wait behind a "显示图片" placeholder until the user allows
// them for that message, or for good with the settings switch (page storage, shared by windows).
import { toRaw } from 'vue'
import { REMOTE_SRC } from './renderMarkdown'
import { STORAGE_KEYS } from '../../../../common/storageKeys'

export const REMOTE_IMAGES_KEY = STORAGE_KEYS.remoteImages
const HOLD = 'md-img-hold'
const allowedMessages = new WeakSet<object>()

export function alwaysShowRemoteImages(storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null): boolean {
  try {
    return storage?.getItem(REMOTE_IMAGES_KEY) === '1'
  } catch {
    return false
  }
}

function reveal(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(`img[${REMOTE_SRC}]`)) {
    const src = img.getAttribute(REMOTE_SRC)!
    img.removeAttribute(REMOTE_SRC)
    img.src = src
  }
  for (const hold of root.querySelectorAll(`.${HOLD}`)) hold.remove()
}

/** After new HTML was put into `root`: load its pictures where allowed, else put a placeholder before each. */
export function holdRemoteImages(root: HTMLElement, owner: object | undefined): void {
  const images = root.querySelectorAll<HTMLImageElement>(`img[${REMOTE_SRC}]`)
  if (!images.length) return
  if (alwaysShowRemoteImages() || (owner && allowedMessages.has(toRaw(owner)))) return reveal(root)
  for (const img of images) {
    if (img.previousElementSibling?.classList.contains(HOLD)) continue
    const hold = document.createElement('span')
    hold.className = HOLD
    hold.setAttribute('role', 'button')
    hold.tabIndex = 0
    hold.textContent = '显示图片'
    let host = ''
    try {
      host = new URL(img.getAttribute(REMOTE_SRC)!).host
    } catch {
      /* shown without its host */
    }
    hold.title = host ? `来自 ${host} 的网络图片，点击后加载（本条消息）` : '网络图片，点击后加载（本条消息）'
    img.before(hold)
  }
}

/** A click or key on a placeholder: this message's pictures load, now and whenever it is shown again. */
export function allowRemoteImages(event: Event, root: HTMLElement, owner: object | undefined): boolean {
  const target = event.target as Element | null
  if (!target?.closest?.(`.${HOLD}`)) return false
  if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return false
  event.preventDefault()
  if (owner) allowedMessages.add(toRaw(owner))
  reveal(root)
  return true
}
