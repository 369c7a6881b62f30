/** A small typed event emitter for host objects. */
export class Emitter<Events extends { [K in keyof Events]: (...args: any[]) => void }> {
  private readonly table = new Map<keyof Events, Set<(...args: any[]) => void>>()

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let set = this.table.get(event)
    if (!set) this.table.set(event, (set = new Set()))
    // Adding the same function twice keeps one entry, so either returned remover ends both.
    set.add(listener)
    return () => set!.delete(listener)
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const off = this.on(event, ((...args: any[]) => {
      // Removed before the call, so a listener that emits the same event again isn't re-entered.
      off()
      listener(...args)
    }) as Events[E])
    return off
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Iterates a copy: listeners added or removed mid-emit take effect next time; a throw skips
    // the rest.
    for (const listener of [...(this.table.get(event) ?? [])]) listener(...args)
  }

  clear(): void {
    this.table.clear()
  }
}
