/*
 * Tests how an order-book answer is applied to the trade screen's state. Two builders supply a
 * matching state and answer, and each test overrides just the fields it is about. The first group
 * covers the echo check, the splitting and sorting of the sides, the one-time price fill-in and
 * the rules for absent prices. The second applies two answers in a row and compares array
 * identity, since an unchanged list must remain the same object.
 */
import { describe, expect, it } from 'vitest'
import { applyBook, type BookAnswer, type BookEntry, type BookState } from './orderBook'

/**
 * Builds new arrays on each call, so no test sees lists left by another. Overrides are spread last
 * and win.
 */
const state = (over: Partial<BookState> = {}): BookState => ({
  payType: 'ETH',
  transactionSale: '4',
  selectTab: 0,
  flushPrice: true,
  price: '',
  currentPrice: 0,
  currentPriceKLV: 1,
  transactionListB: [],
  transactionListS: [],
  transactionTop20: [],
  ...over,
})

/**
 * Deliberately out of price order and mixed in form: a side of 1 counts as buy whether number or
 * text, and anything else, such as 2, goes to the sell side. The two entries at 103 differ in
 * quantity to make their order visible.
 */
const BOOK: BookEntry[] = [
  { f: 0, p: 101, c: 1 },
  { f: 1, p: 99, c: 2 },
  { f: '1', p: 98, c: 3 },
  { f: 0, p: 103, c: 4 },
  { f: 2, p: 102, c: 5 },
  { f: 0, p: 103, c: 6 },
]
/**
 * The precision is the number 4 here and the text '4' in the state; the echo check compares both
 * as text, so they match.
 */
const answer = (over: Partial<BookAnswer> = {}): BookAnswer => ({
  transactionType: 'ETH',
  transactionSale: 4,
  transactionList: JSON.stringify(BOOK),
  transactionTop20: JSON.stringify([{ t: '12:00:01', p: 100, c: 1, r: '1' }]),
  payPrice: 100.5,
  payPriceKLV: 0.48,
  ...over,
})

describe('applying a book answer', () => {
  it('splits the sides, sorts the sell side highest first (ties in answer order) and fills in the lowest sell price on the buy side', () => {
    const s = state()
    expect(applyBook(s, answer(), false)).toBe(true)
    expect(s.transactionListB.map((e) => e.p)).toEqual([99, 98])
    expect(s.transactionListS.map((e) => [e.p, e.c])).toEqual([[103, 4], [103, 6], [102, 5], [101, 1]])
    // The sell side is sorted highest first, so its lowest price is the last entry, 101. Filling
    // it in clears flushPrice, which keeps later refreshes from overwriting the field.
    expect(s.price).toBe(101)
    expect(s.flushPrice).toBe(false)
    expect(s).toMatchObject({ currentPrice: 100.5, currentPriceKLV: 0.48 })
    expect(s.transactionTop20).toHaveLength(1)
  })

  it('on the sell side fills in the first buy entry of the answer', () => {
    const s = state({ selectTab: 1 })
    applyBook(s, answer(), false)
    // Buys are not sorted on arrival: the first one in the answer, 99, is taken as it stands.
    expect(s.price).toBe(99)
  })

  it('fills in only while flushPrice is set', () => {
    const s = state({ flushPrice: false, price: 7 })
    applyBook(s, answer(), false)
    expect(s.price).toBe(7)
  })

  it('an empty book keeps flushPrice until the opposite side has an entry', () => {
    const s = state()
    applyBook(s, answer({ transactionList: '[]' }), false)
    expect(s.flushPrice).toBe(true)
    // This book has a buy entry, but with selectTab 0 the price comes from the sell side, which is
    // still empty, so the fill-in keeps waiting.
    applyBook(s, answer({ transactionList: JSON.stringify([{ f: 1, p: 99, c: 1 }]) }), false)
    expect(s.flushPrice).toBe(true)
    expect(s.price).toBe('')
    applyBook(s, answer(), false)
    expect(s.price).toBe(101)
  })

  it.each<[string, Partial<BookAnswer>, Partial<BookState>]>([
    ['another coin', { transactionType: 'KLV' }, {}],
    ['an earlier precision', { transactionSale: '2' }, {}],
  ])('ignores an answer for %s', (_, over) => {
    const s = state()
    expect(applyBook(s, answer(over), false)).toBe(false)
    expect(s.transactionListS).toEqual([])
    expect(s.currentPrice).toBe(0)
  })

  // Presence is tested before conversion. The text "0" counts as present, converts to 0 and is
  // replaced by 1, whereas the number 0 counts as absent and leaves 0.5 in place.
  it.each<[string, BookAnswer['payPriceKLV'], number]>([
    ['the text "0" makes it 1', '0', 1],
    ['the number 0 leaves it', 0, 0.5],
    ['absent leaves it', undefined, 0.5],
    ['a price sets it', '0.47', 0.47],
  ])('payPriceKLV: %s', (_, payPriceKLV, expected) => {
    const s = state({ currentPriceKLV: 0.5 })
    applyBook(s, answer({ payPriceKLV }), false)
    expect(s.currentPriceKLV).toBe(expected)
  })

  it('without a latest price the quiet refresh keeps it and the precision change sets 0', () => {
    const quiet = state({ currentPrice: 9 })
    applyBook(quiet, answer({ payPrice: undefined }), false)
    expect(quiet.currentPrice).toBe(9)
    const loud = state({ currentPrice: 9, currentPriceKLV: 0.5 })
    applyBook(loud, answer({ payPrice: undefined }), true)
    expect(loud.currentPrice).toBe(0)
    // The answer does carry 0.48, but with withLoading set the KLV price is not read, so 0.5
    // stays.
    expect(loud.currentPriceKLV).toBe(0.5)
  })

  it('an answer without a list leaves the book and the trades, but still takes the prices', () => {
    const s = state({ transactionListB: [{ f: 1, p: 1, c: 1 }] })
    // An empty text is an absent list, unlike '[]', which would clear both sides. The prices are
    // handled outside the list branch, so '3' still arrives, as a number.
    applyBook(s, answer({ transactionList: '', payPrice: '3' }), false)
    expect(s.transactionListB).toEqual([{ f: 1, p: 1, c: 1 }])
    expect(s.currentPrice).toBe(3)
  })
})

describe('a refresh keeps the lists it does not change', () => {
  const TRADES = [{ t: '12:00:01', p: 100, c: 1, r: '1' }, { t: '12:00:00', p: 99, c: 2, r: '0' }]
  type Lists = 'transactionListB' | 'transactionListS' | 'transactionTop20'
  // The last column names the lists that must become new arrays. Changing a trade's r alone proves
  // that this field takes part in the comparison, and dropping the level at 102 exercises the
  // length check.
  it.each<[string, Partial<BookAnswer>, Lists[]]>([
    ['the same answer again', {}, []],
    ['a new latest trade', { transactionTop20: JSON.stringify([{ t: '12:00:02', p: 101, c: 1, r: '0' }, ...TRADES]) }, ['transactionTop20']],
    ["a trade's side only", { transactionTop20: JSON.stringify([{ ...TRADES[0], r: '0' }, TRADES[1]]) }, ['transactionTop20']],
    ['a buy quantity', { transactionList: JSON.stringify(BOOK.map((e) => (e.p === 98 ? { ...e, c: 4 } : e))) }, ['transactionListB']],
    ['a sell level less', { transactionList: JSON.stringify(BOOK.filter((e) => e.p !== 102)) }, ['transactionListS']],
    ['a buy moved to the sell side', { transactionList: JSON.stringify(BOOK.map((e) => (e.p === 98 ? { ...e, f: 0 } : e))) }, ['transactionListB', 'transactionListS']],
  ])('%s: only the changed lists are replaced, each with what the answer says', (_, over, replaced) => {
    const s = state()
    applyBook(s, answer({ transactionTop20: JSON.stringify(TRADES) }), false)
    // Keeps references, not copies. Parsing makes new arrays for each answer, so a list can be
    // identical afterwards only if the shown one was kept on purpose.
    const before = { transactionListB: s.transactionListB, transactionListS: s.transactionListS, transactionTop20: s.transactionTop20 }
    const next = answer({ transactionTop20: JSON.stringify(TRADES), ...over })
    applyBook(s, next, false)
    // A state that had nothing to reuse gives the expected content, so a list kept wrongly would
    // fail the equality check even though its identity held.
    const fresh = state()
    applyBook(fresh, next, false)
    for (const list of ['transactionListB', 'transactionListS', 'transactionTop20'] as const) {
      expect(s[list] === before[list], list).toBe(!replaced.includes(list))
      expect(s[list]).toEqual(fresh[list])
    }
  })
})
