// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookEntry } from '../../trade/orderBook'
import { bookRows, bookText } from './bookLayout'
import { rowButtons } from './bookButtons'

const level = (p: number): BookEntry => ({ p, c: 1 })
/**
 * Prices fall by one from `from`: side(2, 2000) holds 2000, then 1999.
 */
const side = (n: number, from: number) => Array.from({ length: n }, (_, i) => level(from - i))

describe('rowButtons: a named button per row below the title, touched only where it changed', () => {
  let root: HTMLElement
  beforeEach(() => {
    root = document.createElement('section')
    root.innerHTML = '<div class="book__row book__title"></div>'
  })
  // The row counts come from the same arrays as the texts, so each row index finds its level.
  const show = (buttons: ReturnType<typeof rowButtons>, sells: BookEntry[], buys: BookEntry[], waiting = false) =>
    buttons.name(root, bookRows(sells.length, buys.length), bookText(sells, buys, 1500, 'ETH'), waiting)
  // The query returns document order, so comparing its labels also checks the order of the rows.
  const attached = () => Array.from(root.querySelectorAll('button'))
  const visible = () => attached().filter((b) => b.style.visibility !== 'hidden')

  it('before the first answer the spares wait hidden; the answer shows only its rows, in row order', () => {
    const buttons = rowButtons(() => {})
    show(buttons, [], [], true)
    buttons.prepare(root, true)
    // The empty book has named one button, for the latest price; prepare adds the other 100
    // hidden.
    expect(attached()).toHaveLength(101)
    expect(visible().map((b) => b.getAttribute('aria-label'))).toEqual(['1500 CNT'])

    show(buttons, side(2, 2000), side(1, 1000), true)
    // Slot 0 was the latest price and is now the first sell: slots belong to positions, not
    // levels. Slot i sits at (i + 1) * 44, so the price, now slot 2, is at 132px.
    expect(visible().map((b) => [b.className, b.getAttribute('aria-label'), b.style.top])).toEqual([
      ['book__row book__row--sell', '卖 2000 1', '44px'],
      ['book__row book__row--sell', '卖 1999 1', '88px'],
      ['book__row book__middle', '1500 CNT', '132px'],
      ['book__row book__row--buy', '买 1000 1', '176px'],
    ])
    expect(attached()).toHaveLength(101)
    expect(root.firstElementChild!.className).toBe('book__row book__title')
  })

  it('a refresh sets only the names and classes that differ', async () => {
    const buttons = rowButtons(() => {})
    show(buttons, side(3, 2000), side(3, 1000))
    const changes: string[] = []
    const observer = new MutationObserver((list) => list.forEach((m) => changes.push(`${(m.target as Element).getAttribute('aria-label')} ${m.attributeName}`)))
    // Observing starts after the first drawing, so building the buttons isn't counted. With
    // childList on, a button attached or removed would show up as well.
    observer.observe(root, { subtree: true, attributes: true, childList: true })

    show(buttons, side(3, 2000), side(3, 1000))
    // The same answer again, then one with only the second sell's price changed.
    show(buttons, [level(2000), level(1111), level(1998)], side(3, 1000))
    // Observer callbacks run as microtasks; this wait lets them deliver before disconnect discards
    // what is still queued.
    await Promise.resolve()
    observer.disconnect()
    expect(changes).toEqual(['卖 1111 1 aria-label'])
  })

  it('after the first answer a thinner book detaches the buttons past its end; a tap names its row', () => {
    const tapped = vi.fn()
    const buttons = rowButtons(tapped)
    show(buttons, side(3, 2000), side(3, 1000))
    // Three sells, the latest price and three buys; nothing was prepared here, so there are no
    // spares.
    expect(attached()).toHaveLength(7)
    show(buttons, side(1, 2000), side(1, 1000))
    expect(attached().map((b) => b.getAttribute('aria-label'))).toEqual(['卖 2000 1', '1500 CNT', '买 1000 1'])
    attached()[2]!.click()
    // The third button is slot 2, and row 0 is the title, so the tap reports row 3.
    expect(tapped).toHaveBeenCalledWith(3)
  })
})
