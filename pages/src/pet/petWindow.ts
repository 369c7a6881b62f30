// The pet page's way to the core: the window group of the bridge and the click-through state.

export const win = () => window.mopalu?.window

/** Requests whose answer the page does not wait for must not fail unheard. */
export function quietly(result: unknown): void {
  if (result instanceof Promise) result.catch(() => {})
}

export interface ClickThrough {
  /** What the page last asked the core for. */
  readonly on: boolean
  set(flag: boolean): void
}

/** The window starts click-through; the page records each change it asks for. */
export function createClickThrough(): ClickThrough {
  let on = true
  return {
    get on() {
      return on
    },
    set(flag: boolean) {
      on = flag
      win()?.setIgnoreMouseEvents(flag)
    },
  }
}
