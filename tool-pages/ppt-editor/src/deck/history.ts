// Undo and redo over whole-deck snapshots: one entry per change, the assistant's answers included.

export class History {
  private past: string[] = []
  private future: string[] = []

  constructor(private readonly limit = 200) {}

  /** Remember the state before a change. */
  record(before: string): void {
    if (this.past[this.past.length - 1] === before) return
    this.past.push(before)
    if (this.past.length > this.limit) this.past.shift()
    this.future = []
  }

  undo(now: string): string | null {
    const previous = this.past.pop()
    if (previous === undefined) return null
    this.future.push(now)
    return previous
  }

  redo(now: string): string | null {
    const next = this.future.pop()
    if (next === undefined) return null
    this.past.push(now)
    return next
  }

  get canUndo(): boolean {
    return this.past.length > 0
  }

  get canRedo(): boolean {
    return this.future.length > 0
  }

  clear(): void {
    this.past = []
    this.future = []
  }
}
