// Undo and redo over whole-deck snapshots: one entry per change, the assistant's answers included.

export class History {
  private past: string[] = []
  private future: string[] = []
  private chars = 0

  /**
   * At most `limit` steps, and at most `maxChars` characters of snapshots in all: decks with
   * large pictures keep fewer steps instead of filling the memory.
   */
  constructor(
    private readonly limit = 200,
    private readonly maxChars = 40_000_000,
  ) {}

  /** Remember the state before a change. */
  record(before: string): void {
    if (this.past[this.past.length - 1] === before) return
    this.push(this.past, before)
    this.chars -= this.future.reduce((n, s) => n + s.length, 0)
    this.future = []
    this.trim()
  }

  undo(now: string): string | null {
    const previous = this.past.pop()
    if (previous === undefined) return null
    this.chars -= previous.length
    this.push(this.future, now)
    return previous
  }

  redo(now: string): string | null {
    const next = this.future.pop()
    if (next === undefined) return null
    this.chars -= next.length
    this.push(this.past, now)
    return next
  }

  private push(list: string[], snapshot: string) {
    list.push(snapshot)
    this.chars += snapshot.length
  }

  /** The oldest steps go first; the newest one always stays. */
  private trim() {
    while (this.past.length > 1 && (this.past.length > this.limit || this.chars > this.maxChars)) this.chars -= this.past.shift()!.length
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
    this.chars = 0
  }
}
