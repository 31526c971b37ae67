// The matching engine: one order book per market coin, in memory, with price-time priority.
// Pure: no database, no clock. It takes an order, matches it against the opposite side at the
// resting orders' prices, rests what is left, and says which balances move by how much; the
// ledger (ledger.ts) writes that down. Amounts are BigInt units (kernel/units.ts).
//
// Each side keeps its price levels in an array sorted so that the best level is the last
// element (matching pops from the end) and a map from price to level; each level is a FIFO
// list of orders, doubly linked so a cancel is O(1).

import { feeOn, feeStillDue, heldBy, payCoinOf, QUOTE, type FeeType, type Held, type OrderTerms, type Side } from './fees'
import { ONE, valueOf } from '../kernel/units'
import { FEES, purses, type Account } from '../wallet/accounts'

export type { FeeType, Side }

export interface OrderState extends OrderTerms {
  readonly id: number
  readonly memberId: number
  readonly coin: string
  readonly count: bigint
  readonly createdAt: number
  readonly remaining: bigint
  readonly filledValue: bigint
  /** Fees charged so far; always feeOn(filledValue). */
  readonly feePaid: bigint
}

export interface Incoming {
  readonly id: number
  readonly memberId: number
  readonly coin: string
  readonly side: Side
  readonly price: bigint
  readonly count: bigint
  readonly feeType: FeeType
  readonly createdAt: number
}

/**
 * An amount of one coin moving from one account to another (wallet/accounts.ts): a hold
 * (available to held), a release (back), a trade (from one party's held to the other's
 * available) or a fee (from the payer's held, or a CNT-fee seller's proceeds, to the fee
 * account). The ledger books each as a posting.
 */
export interface Movement {
  readonly kind: MovementKind
  readonly coin: string
  /** Always above 0. */
  readonly amount: bigint
  readonly from: Account
  readonly to: Account
  /** The index of the fill a trade or fee belongs to; -1 for the order's own holds and releases. */
  readonly fill: number
}

export type MovementKind = 'hold' | 'release' | 'trade' | 'fee'

export interface Fill {
  readonly coin: string
  readonly price: bigint
  readonly quantity: bigint
  readonly value: bigint
  readonly takerSide: Side
  readonly buy: OrderState
  readonly sell: OrderState
  readonly buyFee: bigint
  readonly sellFee: bigint
  /** The maker's progress right after this fill (its object moves on with later fills). */
  readonly makerRemaining: bigint
  readonly makerFilledValue: bigint
  readonly makerFeePaid: bigint
}

export interface Placement {
  /** The incoming order as it stands after matching. */
  readonly order: OrderState
  readonly fills: readonly Fill[]
  readonly movements: readonly Movement[]
  readonly rested: boolean
}

export interface Cancellation {
  readonly order: OrderState
  readonly movements: readonly Movement[]
}

/** What an order must be able to hold before it is placed. */
export interface Need {
  readonly coin: string
  readonly amount: bigint
}

export interface PriceLevel {
  readonly price: bigint
  readonly quantity: bigint
  readonly orders: number
}

class Order implements OrderState {
  readonly available: Account
  readonly held: Account
  remaining: bigint
  filledValue = 0n
  feePaid = 0n
  prev: Order | null = null
  next: Order | null = null
  level: Level | null = null

  constructor(
    readonly id: number,
    readonly memberId: number,
    readonly coin: string,
    readonly side: Side,
    readonly price: bigint,
    readonly count: bigint,
    readonly feeType: FeeType,
    readonly rate: bigint,
    readonly createdAt: number,
  ) {
    this.remaining = count
    const own = purses(memberId)
    this.available = own.available
    this.held = own.held
  }
}

class Level {
  head: Order | null = null
  tail: Order | null = null
  quantity = 0n
  orders = 0

  constructor(readonly price: bigint) {}

  append(order: Order): void {
    order.level = this
    order.prev = this.tail
    order.next = null
    if (this.tail) this.tail.next = order
    else this.head = order
    this.tail = order
    this.quantity += order.remaining
    this.orders++
  }

  unlink(order: Order): void {
    if (order.prev) order.prev.next = order.next
    else this.head = order.next
    if (order.next) order.next.prev = order.prev
    else this.tail = order.prev
    this.quantity -= order.remaining
    this.orders--
    order.prev = order.next = order.level = null
  }
}

class BookSide {
  /** Sorted so that the best price is last: bids ascending, asks descending. */
  readonly levels: Level[] = []

  constructor(private readonly ascending: boolean) {}

  /** Index of the first level that sorts after `price`. */
  private slot(price: bigint): number {
    const levels = this.levels
    let lo = 0
    let hi = levels.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const p = (levels[mid] as Level).price
      if (this.ascending ? p > price : p < price) hi = mid
      else lo = mid + 1
    }
    return lo
  }

  // Levels are found by binary search rather than a Map: hashing a BigInt key costs more
  // than the dozen comparisons of a search through a few thousand levels.
  levelFor(price: bigint): Level {
    const at = this.slot(price)
    const before = this.levels[at - 1]
    if (before && before.price === price) return before
    const level = new Level(price)
    if (at === this.levels.length) this.levels.push(level)
    else this.levels.splice(at, 0, level)
    return level
  }

  drop(level: Level): void {
    if (this.levels[this.levels.length - 1] === level) {
      this.levels.pop()
      return
    }
    const at = this.slot(level.price) - 1
    if (this.levels[at] !== level) throw new Error(`price level ${level.price} is not where it belongs`)
    this.levels.splice(at, 1)
  }
}

class Book {
  readonly bids = new BookSide(true)
  readonly asks = new BookSide(false)
  lastPrice: bigint | null = null
  /** Grows at every change of the book; views cache against it. */
  version = 0
  /** Grows at every trade. */
  trades = 0
}

const NOTHING_HELD: Held = { price: 0n, fee: 0n }

// A plain function, not a closure made per order: tsx keeps function names, which costs a
// property definition every time a closure is created.
function move(list: Movement[], kind: MovementKind, coin: string, amount: bigint, from: Account, to: Account, fill: number): void {
  if (amount > 0n) list.push({ kind, coin, amount, from, to, fill })
}

function compareByTime(a: OrderState, b: OrderState): number {
  return a.createdAt - b.createdAt || a.id - b.id
}

export class Engine {
  private readonly books = new Map<string, Book>()
  private readonly orders = new Map<number, Order>()

  constructor(coins: readonly string[]) {
    for (const coin of coins) this.books.set(coin, new Book())
  }

  get coins(): string[] {
    return [...this.books.keys()]
  }

  private book(coin: string): Book {
    const book = this.books.get(coin)
    if (!book) throw new RangeError(`no order book for ${coin}`)
    return book
  }

  hasCoin(coin: string): boolean {
    return this.books.has(coin)
  }

  lastPrice(coin: string): bigint | null {
    return this.book(coin).lastPrice
  }

  setLastPrice(coin: string, price: bigint | null): void {
    this.book(coin).lastPrice = price
  }

  /** The CNT price of one KLV that KLV fees are converted at: the latest trade, else 1. */
  klvRate(): bigint {
    const price = this.books.get('KLV')?.lastPrice
    return price && price > 0n ? price : ONE
  }

  version(coin: string): number {
    return this.book(coin).version
  }

  tradeCount(coin: string): number {
    return this.book(coin).trades
  }

  order(id: number): OrderState | undefined {
    return this.orders.get(id)
  }

  /** Every open order, oldest first. */
  openOrders(): OrderState[] {
    return [...this.orders.values()].sort(compareByTime)
  }

  get size(): number {
    return this.orders.size
  }

  /** The best level of one side. */
  best(coin: string, side: Side): PriceLevel | undefined {
    const { levels } = side === 'buy' ? this.book(coin).bids : this.book(coin).asks
    const level = levels[levels.length - 1]
    return level && { price: level.price, quantity: level.quantity, orders: level.orders }
  }

  /** The levels of one side, best first, read as they are asked for. */
  *walk(coin: string, side: Side): Generator<PriceLevel> {
    const { levels } = side === 'buy' ? this.book(coin).bids : this.book(coin).asks
    for (let i = levels.length - 1; i >= 0; i--) {
      const level = levels[i] as Level
      yield { price: level.price, quantity: level.quantity, orders: level.orders }
    }
  }

  /** The best `max` levels of one side, best first. */
  levels(coin: string, side: Side, max = Infinity): PriceLevel[] {
    const out: PriceLevel[] = []
    if (max <= 0) return out
    for (const level of this.walk(coin, side)) {
      out.push(level)
      if (out.length >= max) break
    }
    return out
  }

  /** The open orders of one side, in the order they would fill. */
  queue(coin: string, side: Side): OrderState[] {
    const { levels } = side === 'buy' ? this.book(coin).bids : this.book(coin).asks
    const out: OrderState[] = []
    for (let i = levels.length - 1; i >= 0; i--) {
      for (let o = (levels[i] as Level).head; o; o = o.next) out.push(o)
    }
    return out
  }

  /** Puts back an order that was open when the server stopped; nothing is matched or held. */
  restore(state: OrderState): void {
    if (this.orders.has(state.id)) throw new Error(`order ${state.id} is already in the book`)
    if (state.remaining <= 0n || state.remaining > state.count) throw new RangeError(`order ${state.id} has nothing left to fill`)
    const book = this.book(state.coin)
    const order = new Order(state.id, state.memberId, state.coin, state.side, state.price, state.count, state.feeType, state.rate, state.createdAt)
    order.remaining = state.remaining
    order.filledValue = state.filledValue
    order.feePaid = state.feePaid
    ;(state.side === 'buy' ? book.bids : book.asks).levelFor(state.price).append(order)
    this.orders.set(order.id, order)
    book.version++
  }

  /** Empties one coin's book (before restoring it from the ledger). */
  clear(coin: string): void {
    const book = this.book(coin)
    for (const [id, order] of this.orders) if (order.coin === coin) this.orders.delete(id)
    const fresh = new Book()
    fresh.lastPrice = book.lastPrice
    fresh.version = book.version + 1
    fresh.trades = book.trades + 1
    this.books.set(coin, fresh)
  }

  /**
   * Matches an order and rests what is left. `cover` is asked, before anything changes,
   * whether the member can hold what the order needs; when it says no, nothing happens and
   * the answer is null.
   */
  place(incoming: Incoming, cover?: (needs: readonly Need[]) => boolean): Placement | null {
    const { side, price, count, coin } = incoming
    if (price <= 0n || count <= 0n) throw new RangeError('price and quantity must be positive')
    if (this.orders.has(incoming.id)) throw new Error(`order ${incoming.id} is already in the book`)
    const book = this.book(coin)
    const buy = side === 'buy'
    const taker = new Order(incoming.id, incoming.memberId, coin, side, price, count, incoming.feeType,
      incoming.feeType === 'KLV' ? this.klvRate() : 0n, incoming.createdAt)

    // What would fill, without changing anything yet.
    const makers: Order[] = []
    const quantities: bigint[] = []
    const values: bigint[] = []
    const { levels } = buy ? book.asks : book.bids
    let left = count
    let value = 0n
    walk: for (let i = levels.length - 1; i >= 0; i--) {
      const level = levels[i] as Level
      if (buy ? level.price > price : level.price < price) break
      for (let o = level.head; o; o = o.next) {
        const q = o.remaining < left ? o.remaining : left
        const v = valueOf(level.price, q)
        makers.push(o)
        quantities.push(q)
        values.push(v)
        value += v
        left -= q
        if (left === 0n) break walk
      }
    }

    // A buy holds its full limit value; the fee hold is the fee of the fills just found
    // plus that of the rest at the order's own price, which is exactly what it will pay.
    const payCoin = payCoinOf(side, coin)
    const holdPay = buy ? valueOf(price, count) : count
    const holdFee = feeStillDue(taker, { remaining: left, filledValue: 0n }, value)
    if (cover) {
      const needs: Need[] = [{ coin: payCoin, amount: holdPay }]
      if (holdFee > 0n) {
        if (incoming.feeType === payCoin) needs[0] = { coin: payCoin, amount: holdPay + holdFee }
        else needs.push({ coin: incoming.feeType, amount: holdFee })
      }
      if (!cover(needs)) return null
    }

    const movements: Movement[] = []
    move(movements, 'hold', payCoin, holdPay, taker.available, taker.held, -1)
    move(movements, 'hold', incoming.feeType, holdFee, taker.available, taker.held, -1)

    const fills: Fill[] = []
    for (let i = 0; i < makers.length; i++) {
      const maker = makers[i] as Order
      const q = quantities[i] as bigint
      const v = values[i] as bigint
      const p = maker.price
      const makerFee = feeOn(maker.feeType, maker.rate, maker.filledValue + v) - maker.feePaid
      maker.remaining -= q
      maker.filledValue += v
      maker.feePaid += makerFee
      const takerFee = feeOn(taker.feeType, taker.rate, taker.filledValue + v) - taker.feePaid
      taker.remaining -= q
      taker.filledValue += v
      taker.feePaid += takerFee

      const buyer = buy ? taker : maker
      const seller = buy ? maker : taker
      const buyFee = buy ? takerFee : makerFee
      const sellFee = buy ? makerFee : takerFee
      const f = fills.length
      move(movements, 'trade', QUOTE, v, buyer.held, seller.available, f)
      move(movements, 'trade', coin, q, seller.held, buyer.available, f)
      move(movements, 'fee', buyer.feeType, buyFee, buyer.held, FEES, f)
      // A CNT-fee sale held no fee: it is paid out of the proceeds.
      move(movements, 'fee', seller.feeType, sellFee, seller.feeType === 'CNT' ? seller.available : seller.held, FEES, f)

      const level = maker.level as Level
      level.quantity -= q
      if (maker.remaining === 0n) {
        level.unlink(maker)
        this.orders.delete(maker.id)
        if (level.orders === 0) (buy ? book.asks : book.bids).drop(level)
      }
      fills.push({
        coin, price: p, quantity: q, value: v, takerSide: side, buy: buyer, sell: seller, buyFee, sellFee,
        makerRemaining: maker.remaining, makerFilledValue: maker.filledValue, makerFeePaid: maker.feePaid,
      })
      book.lastPrice = p
    }

    // Give back what the order no longer needs: a buy that filled below its price keeps only
    // the value of its rest. A sell paying in CNT held no fee (it comes out of the proceeds).
    const still: Held = taker.remaining > 0n ? heldBy(taker, taker) : NOTHING_HELD
    const spentPay = buy ? taker.filledValue : count - taker.remaining
    const releasePay = holdPay - spentPay - still.price
    const spentFee = taker.feeType === 'CNT' && !buy ? 0n : taker.feePaid
    const releaseFee = holdFee - spentFee - still.fee
    if (releasePay < 0n || releaseFee < 0n) throw new Error(`order ${taker.id} spent more than it held`)
    move(movements, 'release', payCoin, releasePay, taker.held, taker.available, -1)
    move(movements, 'release', taker.feeType, releaseFee, taker.held, taker.available, -1)

    const rested = taker.remaining > 0n
    if (rested) {
      ;(buy ? book.bids : book.asks).levelFor(price).append(taker)
      this.orders.set(taker.id, taker)
    }
    book.version++
    if (fills.length > 0) book.trades++
    return { order: taker, fills, movements, rested }
  }

  /** Cancels an open order of `memberId`; null when it has no such open order. */
  cancel(orderId: number, memberId: number): Cancellation | null {
    const order = this.orders.get(orderId)
    if (!order || order.memberId !== memberId) return null
    const book = this.book(order.coin)
    const level = order.level as Level
    level.unlink(order)
    if (level.orders === 0) (order.side === 'buy' ? book.bids : book.asks).drop(level)
    this.orders.delete(orderId)
    book.version++
    const still = heldBy(order, order)
    const movements: Movement[] = []
    move(movements, 'release', payCoinOf(order.side, order.coin), still.price, order.held, order.available, -1)
    move(movements, 'release', order.feeType, still.fee, order.held, order.available, -1)
    return { order, movements }
  }
}
