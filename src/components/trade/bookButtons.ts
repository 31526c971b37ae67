// The transparent 44 px buttons over the book's rows, made by script rather than the template:
// a refresh changes only their names (attributes, nothing to lay out), and a new row count
// only attaches or detaches buttons made beforehand. Slot i is row i + 1: the title row has none.
import { ROW_HEIGHT, type BookText, type RowRect } from './bookLayout'

// Buttons made ahead, in an idle moment after mount: fifty levels a side and the latest
// price. Until the first answer they wait in the book hidden (neither focusable nor read
// out), already styled and laid out, so the answer only names and shows them. A bigger book
// makes the rest when it comes.
const READY_SLOTS = 101

export interface RowButtons {
  /** The buttons follow the rows: as many as there are rows below the title, each named.
   * `waiting`: no answer shown yet, so spare buttons stay hidden in the book. */
  name(root: HTMLElement, rows: readonly RowRect[], book: BookText, waiting: boolean): void
  /** Before any answer: the spare buttons go into the book, hidden, to be laid out now. */
  prepare(root: HTMLElement | null, waiting: boolean): void
}

/** `onTap` gets the index of the tapped button's row. */
export function rowButtons(onTap: (row: number) => void): RowButtons {
  const slots: HTMLButtonElement[] = []
  /** Each slot's row kind and name as last set, to touch only what changed. */
  const slotKinds: string[] = []
  const slotNames: string[] = []
  /** Slots in the document, from the first: rows' buttons, then any spares still hidden. */
  let attached = 0
  const hidden: boolean[] = []

  function hide(i: number, on: boolean): void {
    if (!!hidden[i] === on) return
    hidden[i] = on
    // Inline and on its own, this change restyles the button without matching its rules again.
    slots[i]!.style.visibility = on ? 'hidden' : ''
  }

  function makeSlot(i: number): HTMLButtonElement {
    const b = document.createElement('button')
    b.type = 'button'
    b.className = 'book__row'
    b.style.top = `${(i + 1) * ROW_HEIGHT}px`
    b.addEventListener('click', () => onTap(i + 1))
    slots[i] = b
    return b
  }

  function makeSlots(count: number): void {
    for (let i = slots.length; i < count; i++) makeSlot(i)
  }

  return {
    name(el, all, book, waiting) {
      const wanted = all.length - 1
      makeSlots(wanted)
      for (let i = 0; i < wanted; i++) {
        const b = slots[i]!
        const row = all[i + 1]!
        const kind = row.kind === 'middle' ? 'book__row book__middle' : `book__row book__row--${row.kind}`
        if (slotKinds[i] !== kind) {
          b.className = kind
          slotKinds[i] = kind
        }
        const label = row.kind === 'middle' ? book.middle : ((row.kind === 'sell' ? book.sells : book.buys)[row.index]?.label ?? '')
        if (slotNames[i] !== label) {
          b.setAttribute('aria-label', label)
          slotNames[i] = label
        }
      }
      for (let i = 0; i < Math.min(wanted, attached); i++) hide(i, false)
      if (wanted > attached) {
        const more = document.createDocumentFragment()
        for (let i = attached; i < wanted; i++) {
          hide(i, false)
          more.append(slots[i]!)
        }
        el.append(more)
        attached = wanted
      } else if (waiting) {
        for (let i = wanted; i < attached; i++) hide(i, true)
      } else {
        for (let i = wanted; i < attached; i++) slots[i]!.remove()
        attached = wanted
      }
    },
    prepare(el, waiting) {
      makeSlots(READY_SLOTS)
      if (!el || !waiting || attached >= READY_SLOTS) return
      const more = document.createDocumentFragment()
      for (let i = attached; i < READY_SLOTS; i++) {
        hide(i, true)
        more.append(slots[i]!)
      }
      el.append(more)
      attached = READY_SLOTS
    },
  }
}
