// Rendering work spread over display frames: the rows of a long history share one budget per frame
// (the tasks that ran since the last frame and the queued work of the frame itself), so that
// scrolling past many long messages never makes one frame long.
const BUDGET_MS = 3

/** Start of the current budget window (the running task, or the frame's queued work); -1 outside one. */
let windowStart = -1
/** Spent in tasks since the last frame's queued work ran. */
let spent = 0
const queue: Array<() => boolean> = []
let frame = 0

function openWindow(): void {
  if (windowStart >= 0) return
  windowStart = performance.now()
  // everything rendered in this task shares the window
  queueMicrotask(() => {
    spent += performance.now() - windowStart
    windowStart = -1
  })
}

const budgetLeft = () => windowStart >= 0 && spent + performance.now() - windowStart < BUDGET_MS

function pump(): void {
  frame = 0
  windowStart = performance.now()
  // at least a little progress every frame
  spent = Math.min(spent, BUDGET_MS - 2)
  while (queue.length && budgetLeft()) {
    const job = queue.shift()!
    if (job()) queue.push(job)
  }
  windowStart = -1
  spent = 0
  if (queue.length) frame = requestAnimationFrame(pump)
}

/**
 * Runs `step` (render one piece; answer whether more is left) once at once, so nothing shows up empty,
 * then again while the budget allows; what is left runs in later frames. Answers a canceller.
 */
export function renderInFrames(step: () => boolean): () => void {
  let cancelled = false
  const job = () => !cancelled && step()
  openWindow()
  let more = job()
  while (more && budgetLeft()) more = job()
  if (more) {
    queue.push(job)
    if (!frame) frame = requestAnimationFrame(pump)
  }
  return () => {
    cancelled = true
  }
}

/**
 * Pacing of a view that is rendered again as text streams in: each update may start once the time
 * since the previous one is SHARE times what that one cost in script, which keeps the main thread
 * mostly free (style, layout and paint of an update cost about as much again as its script), and
 * no sooner than GAP after it: at most every other frame, about thirty times a second, which reads
 * as smoothly as every frame with half the updates.
 */
export class LivePace {
  static readonly SHARE = 16
  static readonly GAP = 30
  private last = -Infinity
  private cost = 0

  /** Milliseconds to wait before the next update (0: now). */
  wait(now = performance.now()): number {
    return Math.max(0, this.last + Math.max(LivePace.GAP, LivePace.SHARE * this.cost) - now)
  }

  /** Runs one update and notes what it cost. */
  run(update: () => void): void {
    const started = performance.now()
    update()
    this.last = performance.now()
    this.cost = this.last - started
  }
}
