// Once start-up is over, the core's young generation goes back to its first size and stays there.
// Start-up (the automation library and the bundles it reads) grows it to 32 MB, which is worth
// having while the core loads; what the core allocates once it runs (model streams, bridge calls)
// is small and short-lived, and a young generation grown for it stays resident for good.
import v8 from 'node:v8'
import vm from 'node:vm'

/** How long after start-up the core's heap is collected, once the first page requests are over. */
const SETTLE_DELAY_MS = 1000

/**
 * No more growth of the young generation from now on, and one full collection a moment later:
 * after it the heap's own memory reducer (a few seconds on) gives the grown part back.
 */
export function keepYoungHeapSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1')
  // a full collection on request; the switch is only on while the collector is looked up
  v8.setFlagsFromString('--expose-gc')
  const collect = vm.runInNewContext('gc') as () => void
  v8.setFlagsFromString('--no-expose-gc')
  setTimeout(() => collect(), SETTLE_DELAY_MS).unref()
}
