// Thumbnails render when they come into view, a few per frame, so opening a long deck never holds
// the page in one long task.
type Job = () => void

const queue: Job[] = []
let scheduled = false
/** Script time a frame may spend on thumbnails; the browser still lays out and paints what they made. */
const FRAME_BUDGET_MS = 6
/** Thumbnails started per frame at most. */
const PER_FRAME = 2

function run() {
  scheduled = false
  const start = performance.now()
  let started = 0
  while (queue.length && started < PER_FRAME && performance.now() - start < FRAME_BUDGET_MS) {
    queue.shift()!()
    started++
  }
  if (queue.length) schedule()
}

function schedule() {
  if (scheduled) return
  scheduled = true
  requestAnimationFrame(run)
}

export function enqueue(job: Job): () => void {
  queue.push(job)
  schedule()
  return () => {
    const i = queue.indexOf(job)
    if (i >= 0) queue.splice(i, 1)
  }
}
