// Undo steps of a long deck without copying the whole deck at every change. A step is the deck's
// head (everything but the slides) and one JSON text per slide; the text of a slide object is
// made once and kept until that object may have changed, so a step after a change to a few
// slides serialises those few, and unchanged slides share their text with the steps before.
// The rule: whoever changes a slide object in place calls `forget()` before the next step is
// taken (the store does so after every change it is told of). A change over many slides (an
// assistant's answer) works on `copyOnRead`, which copies a slide only when the change reads it:
// the slides it never touched keep their objects and their texts.
import type { Deck, Slide } from './types'

export interface DeckSnapshot {
  head: string
  slides: string[]
}

export const snapshotPieces = (s: DeckSnapshot): readonly string[] => [s.head, ...s.slides]

export const sameSnapshot = (a: DeckSnapshot, b: DeckSnapshot): boolean =>
  a.head === b.head && a.slides.length === b.slides.length && a.slides.every((text, i) => text === b.slides[i])

export function restoreDeck(s: DeckSnapshot): Deck {
  return { ...(JSON.parse(s.head) as Omit<Deck, 'slides'>), slides: s.slides.map((text) => JSON.parse(text) as Slide) }
}

function head(deck: Deck): string {
  const { slides: _slides, ...rest } = deck
  return JSON.stringify(rest)
}

const isIndex = (key: string | symbol): key is string => typeof key === 'string' && key.length > 0 && key.charCodeAt(0) >= 48 && key.charCodeAt(0) <= 57

export class SlideTexts {
  private texts = new WeakMap<object, string>()

  /** The slide's text: made once per object while no change is reported. */
  of(slide: Slide): string {
    let text = this.texts.get(slide)
    if (text === undefined) {
      text = JSON.stringify(slide)
      this.texts.set(slide, text)
    }
    return text
  }

  snapshot(deck: Deck): DeckSnapshot {
    return { head: head(deck), slides: deck.slides.map((s) => this.of(s)) }
  }

  /** Some slide object may have changed in place: no text kept is trusted any more. */
  forget(): void {
    this.texts = new WeakMap()
  }

  /**
   * A working copy of a plain deck for a change over many slides: the head is copied at once, a
   * slide when the change first reads it. `settle` returns the plain deck to put in place of it.
   */
  copyOnRead(deck: Deck, before: DeckSnapshot): { copy: Deck; settle: () => Deck } {
    const list = deck.slides.slice()
    const fresh = new WeakSet<object>()
    const own = (slide: Slide): Slide => {
      if (fresh.has(slide)) return slide
      const copy = JSON.parse(this.of(slide)) as Slide
      fresh.add(copy)
      return copy
    }
    // a slide added, removed or moved is not read: the ones splice shifts keep their objects
    const splice = (...args: [start: number, count?: number, ...items: Slide[]]): Slide[] => {
      for (const item of args.slice(2) as Slide[]) fresh.add(item)
      // as called: splice(start) alone takes everything from start on
      return (list.splice as (...a: typeof args) => Slide[])(...args).map(own)
    }
    const slides = new Proxy(list, {
      get: (target, key, receiver) => {
        if (key === 'splice') return splice
        if (!isIndex(key)) return Reflect.get(target, key, receiver)
        const slide = (target as unknown as Record<string, Slide | undefined>)[key]
        if (!slide) return slide
        const copy = own(slide)
        ;(target as unknown as Record<string, Slide>)[key] = copy
        return copy
      },
      set: (target, key, value, receiver) => {
        // what the change puts in (a new slide, one moved) is its own already
        if (isIndex(key) && value && typeof value === 'object') fresh.add(value)
        return Reflect.set(target, key, value, receiver)
      },
    })
    const copy = { ...(JSON.parse(before.head) as Omit<Deck, 'slides'>), slides } as Deck
    return {
      copy,
      settle: () => {
        if (copy.slides === slides) copy.slides = list
        return copy
      },
    }
  }
}
