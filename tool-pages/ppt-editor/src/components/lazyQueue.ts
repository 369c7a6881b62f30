// Thumbnails draw when they come into view, a few per frame, and let go of their drawing when they
// leave it: a long deck never holds the page in one long task, and a change to every slide (an
// assistant's answer, a new theme) redraws only what is on screen.
type Job = () => void

const queue: Job[] = []
let scheduled = false
/** Script time a frame may spend on thumbnails; the browser still lays out and paints what they made. */
const FRAME_BUDGET_MS = 6
/** Thumbnails started per frame at most. */
const PER_FRAME = 4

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

// One observer per scroll box for every thumbnail in it: hundreds of observers cost more than one
// watching hundreds. The box is the observer's root, so the margin reaches past its clipped edges.
const watchers = new Map<Element, (inView: boolean) => void>()
const observers = new Map<Element | null, IntersectionObserver>()

function observerFor(root: Element | null): IntersectionObserver {
  let observer = observers.get(root)
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting)
      },
      { root, rootMargin: '200px 0px' },
    )
    observers.set(root, observer)
  }
  return observer
}

/** Tell `onChange` whenever `el` comes near the view of `root` or leaves it; the answer stops the watch. */
export function watchInView(el: Element, onChange: (inView: boolean) => void, root: Element | null = null): () => void {
  const observer = observerFor(root)
  watchers.set(el, onChange)
  observer.observe(el)
  return () => {
    watchers.delete(el)
    observer.unobserve(el)
  }
}
