// Where the pet stands and how big it is: loaded from the configuration, clamped to the window,
// and moved back (on screen) when another window resets the position.
import { STORAGE_KEYS } from '../../../common/storageKeys'
import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { clampPosition, defaultPosition } from './petLogic'
import { quietly, win } from './petWindow'

const PET_RESET_KEY = STORAGE_KEYS.petReset

export function usePetPlacement() {
  const size = ref(200)
  const x = ref(0)
  const y = ref(0)
  /** Hidden until the stored position is known, so the pet never flashes at the corner. */
  const placed = ref(false)

  const boxStyle = computed(() => ({
    left: `${x.value}px`,
    top: `${y.value}px`,
    width: `${size.value}px`,
    height: `${size.value}px`,
    visibility: placed.value ? ('visible' as const) : ('hidden' as const),
  }))

  async function loadPlacement() {
    const get = window.mopalu?.config?.get
    if (!get) return
    try {
      const storedSize = await get('petSize')
      if (typeof storedSize === 'number' && storedSize !== 0 && Number.isFinite(storedSize)) size.value = storedSize
      const storedX = await get('petX')
      const storedY = await get('petY')
      const W = window.innerWidth
      const H = window.innerHeight
      if (typeof storedX === 'number' && typeof storedY === 'number' && storedX >= 0 && storedY >= 0) {
        const clamped = clampPosition(storedX, storedY, size.value, W, H)
        if (clamped.x !== storedX || clamped.y !== storedY) {
          console.warn('[桌宠] 保存的位置', `(${storedX}, ${storedY})`, '超出当前屏幕，已校正为', `(${clamped.x}, ${clamped.y})`)
          quietly(win()?.savePetPosition(clamped.x, clamped.y))
        }
        x.value = clamped.x
        y.value = clamped.y
      } else {
        const pos = defaultPosition(size.value, W, H)
        x.value = pos.x
        y.value = pos.y
      }
    } catch {
      /* whatever was set so far stays */
    }
  }

  function onStorage(event: StorageEvent) {
    if (event.key !== PET_RESET_KEY || !event.newValue) return
    let record: unknown
    try {
      record = JSON.parse(event.newValue)
    } catch {
      return
    }
    const { x: nx, y: ny } = (record ?? {}) as { x?: unknown; y?: unknown }
    if (typeof nx === 'number' && typeof ny === 'number' && Number.isFinite(nx) && Number.isFinite(ny)) {
      // the core placed a pet of the stored size; this one may be zoomed, and must end on screen
      const onScreen = clampPosition(nx, ny, size.value, window.innerWidth, window.innerHeight)
      x.value = onScreen.x
      y.value = onScreen.y
    }
    try {
      localStorage.removeItem(PET_RESET_KEY)
    } catch {
      /* nothing to remove */
    }
  }

  onMounted(() => {
    window.addEventListener('storage', onStorage)
    void loadPlacement().finally(() => (placed.value = true))
  })
  onBeforeUnmount(() => window.removeEventListener('storage', onStorage))

  return { size, x, y, placed, boxStyle }
}

export type PetPlacement = ReturnType<typeof usePetPlacement>
