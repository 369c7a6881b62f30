// Thumbnails render when they come into view, a few per frame, so opening a long deck never holds
// the page in one long task.
type Job = () => void

const queue: Job[] = []
let scheduled = false
/** Script time a frame may spend on thumbnails. */
const FRAME_BUDGET_MS = 10

function run() {
  scheduled = false
  const start = performance.now()
  while (queue.length && performance.now() - start < FRAME_BUDGET_MS) queue.shift()!()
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
