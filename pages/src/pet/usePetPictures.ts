// Every state's picture is fetched and decoded at start and kept, so a change of state swaps to a
// picture that is ready: no empty frame, no jump. A picture not decoded yet is waited for while
// the current one stays; one that fails gives way to the idle picture.
import { ref, watch, type Ref } from 'vue'
import { PICTURES, type PetPicture } from './petLogic'

export function usePetPictures(wanted: Ref<PetPicture>) {
  const ready = new Map<string, Promise<boolean>>()
  // held, so the decoded pictures stay in memory
  const held: HTMLImageElement[] = []
  for (const url of new Set(Object.values(PICTURES))) {
    const img = new Image()
    img.src = url
    held.push(img)
    ready.set(
      url,
      img.decode().then(
        () => true,
        () => false,
      ),
    )
  }

  const shown = ref(PICTURES[wanted.value])
  let asked = shown.value
  watch(wanted, async (picture) => {
    const url = PICTURES[picture]
    asked = url
    const ok = await ready.get(url)
    if (asked !== url) return
    shown.value = ok ? url : PICTURES.idle
  })

  return { shown }
}
