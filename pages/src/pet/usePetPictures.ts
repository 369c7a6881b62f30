// Every state's picture is fetched at start and kept, and a change of state swaps to a picture
// only once it is decoded, so the swap shows no empty frame and no jump while the current picture
// stays meanwhile. A picture is decoded when it is first wanted, not at start: twelve decoded
// pictures held for ever would cost tens of megabytes for states that may never come. One that
// fails gives way to the idle picture.
import { ref, watch, type Ref } from 'vue'
import { PICTURES, type PetPicture } from './petLogic'

export function usePetPictures(wanted: Ref<PetPicture>) {
  const held = new Map<string, { img: HTMLImageElement; loaded: Promise<boolean> }>()
  for (const url of new Set(Object.values(PICTURES))) {
    const img = new Image()
    const loaded = new Promise<boolean>((resolve) => {
      img.onload = () => resolve(true)
      img.onerror = () => resolve(false)
    })
    img.src = url
    held.set(url, { img, loaded })
  }

  /** True once `url` is fetched and decoded; false when it cannot be shown. */
  async function ready(url: string): Promise<boolean> {
    const entry = held.get(url)
    if (!entry || !(await entry.loaded)) return false
    return entry.img.decode().then(
      () => true,
      () => false,
    )
  }

  const shown = ref(PICTURES[wanted.value])
  let asked = shown.value
  watch(wanted, async (picture) => {
    const url = PICTURES[picture]
    asked = url
    const ok = await ready(url)
    if (asked !== url) return
    shown.value = ok ? url : PICTURES.idle
  })

  return { shown }
}
