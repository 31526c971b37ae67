// The spot market's books of account: the engine in memory, the database as the record.
// Every placement and every cancel writes the order, its fills (trades), the makers'
// progress, the fee records and the history records together, and books the engine's
// movements as postings (wallet/postings.ts), which move the balances. The engine is loaded
// from the open orders at start.
//
// Members' orders and cancels go through group commit (db/groupCommit.ts): those of one turn
// of the event loop share one transaction, each in its own savepoint, and are answered after
// its COMMIT. Memory never runs ahead of the record: when a write fails, its savepoint rolls
// back and its coin's book is loaded again from the record inside the batch (which holds the
// batch's earlier writes); when a whole batch is lost, every book is loaded again from the
// database, before any member has been told anything of it.

import { MARKET_COINS, QUOTE_COIN } from '../../protocol/coins'
import type { DB } from '../db/database'
import { createGroupCommit } from '../db/groupCommit'
import { available, createBook, type Posting } from '../wallet/postings'
import { Engine, type Fill, type Incoming, type Movement, type Need, type OrderState, type Placement } from './engine'
import type { Side } from './fees'
import { createOrderRepository, updateTypeOf, type BookOrderRow } from './orders'
import { createRunningSums } from './runningSums'
import { createTradeRepository } from './trades'
import { fromUnits, toUnits } from '../kernel/units'

export const REFUSED = {
  balance: '可用余额不足',
  noOrder: '委托不存在',
  openLimit: '委托数量已达上限',
} as const

/** History kinds the trades write. */
export const HISTORY_KIND = {
  buyKlvFee: 201,
  buyCntFee: 202,
  sellKlvFee: 301,
  sellCntFee: 302,
  fee: 401,
} as const

export const HISTORY_NAME: Readonly<Record<number, string>> = {
  201: '币币交易买入',
  202: '币币交易买入',
  301: '币币交易卖出',
  302: '币币交易卖出',
  401: '币币交易手续费',
}

/** payStatus of a finished movement. */
const DONE = 2

/** An order as the member places it: the engine's incoming order before it has an id and a time. */
export type OrderRequest = Omit<Incoming, 'id' | 'createdAt'>

export type PlaceOutcome =
  | { readonly ok: true; readonly orderId: number; readonly placement: Placement }
  | { readonly ok: false; readonly errMsg: string }

export interface RecentTrade {
  readonly at: number
  readonly price: bigint
  readonly quantity: bigint
  readonly takerSide: Side
}

export interface SpotLedger {
  readonly engine: Engine
  /** Places an order in a transaction of its own, after the queued writes (workers, seeds). */
  place(request: OrderRequest): PlaceOutcome
  /** Cancels an open order of the member; false when the member has no such open order. */
  cancel(memberId: number, orderId: number): boolean
  /**
   * Places an order in this turn's batch; settles once the batch has committed. With
   * `openLimit`, refused (nothing written) while the member already holds that many open
   * orders in the coin.
   */
  submitPlace(request: OrderRequest, openLimit?: number): Promise<PlaceOutcome>
  /** Cancels in this turn's batch, after the writes queued before it; settles once committed. */
  submitCancel(memberId: number, orderId: number): Promise<boolean>
  /** Runs the queued writes now. */
  flush(): void
  /** The latest trades of a coin, newest first (at most RECENT_TRADES). */
  recent(coin: string): readonly RecentTrade[]
  /** Loads one coin's book again from the database. */
  reload(coin: string): void
}

export const RECENT_TRADES = 20

export interface LedgerOptions {
  readonly now?: () => number
  readonly coins?: readonly string[]
  /** The most writes one batch takes. */
  readonly maxBatch?: number
}

export function restoredState(row: BookOrderRow): OrderState {
  return {
    id: row.id,
    memberId: row.memberId,
    coin: row.coin,
    side: row.side,
    price: toUnits(row.price),
    count: toUnits(row.count),
    remaining: toUnits(row.remaining),
    feeType: row.feeType,
    rate: row.feeRate === null ? 0n : toUnits(row.feeRate),
    filledValue: toUnits(row.filledValue),
    feePaid: toUnits(row.feePaid),
    createdAt: row.createdAt,
  }
}

export function openSpotLedger(db: DB, { now = Date.now, coins = MARKET_COINS, maxBatch }: LedgerOptions = {}): SpotLedger {
  const engine = new Engine(coins)
  const orders = createOrderRepository(db)
  const trades = createTradeRepository(db)
  const recent = new Map<string, RecentTrade[]>()

  const nextOrderId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM spot_orders').pluck()
  const insertOrder = db.prepare(`INSERT INTO spot_orders
    (id, member_id, coin, side, update_type, price, count, remaining, fee_type, fee_rate, filled_value, fee_paid,
     status, created_at, updated_at)
    VALUES (@id, @memberId, @coin, @side, @updateType, @price, @count, @remaining, @feeType, @feeRate, @filledValue,
     @feePaid, @status, @createdAt, @createdAt)`)
  const updateOrder = db.prepare(`UPDATE spot_orders SET remaining = ?, filled_value = ?, fee_paid = ?, status = ?,
    updated_at = ? WHERE id = ?`)
  const insertFee = db.prepare(`INSERT INTO fees (trade_id, order_id, member_id, coin, amount, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`)
  // One record per fill and party: its price is the fill's, so quantity × price is what changed hands.
  const insertHistory = db.prepare(`INSERT INTO history
    (member_id, update_type, update_name, pay_type, pay_count, pay_status, fee, fee_type, wt_pay_price_type,
     wt_pay_price, wt_pay_count, order_id, trade_id, created_at)
    VALUES (@memberId, @updateType, @updateName, @payType, @payCount, ${DONE}, @fee, @feeType, @coin,
     @tradedPrice, @orderCount, @orderId, @tradeId, @createdAt)`)
  const book = createBook(db)
  // Counts no further than the limit, so the check costs the same however many orders a
  // member holds in other coins.
  const openInCoin = db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM spot_orders
    WHERE member_id = ? AND status = 'open' AND coin = ? LIMIT ?)`).pluck()
  const sums = createRunningSums(db)

  function covers(memberId: number, needs: readonly Need[]): boolean {
    return needs.every((need) => book.balance(available(memberId), need.coin) >= need.amount)
  }

  /** Books the movements; a trade or fee refers to its fill's trade, a hold or release to the order. */
  function post(movements: readonly Movement[], orderId: number, tradeIds: readonly number[], at: number): void {
    const postings: Posting[] = movements.map((m) => ({
      coin: m.coin,
      amount: m.amount,
      from: m.from,
      to: m.to,
      kind: m.kind,
      ref: m.fill < 0 ? { type: 'order', id: orderId } : { type: 'trade', id: tradeIds[m.fill] as number },
    }))
    book.post(postings, at)
  }

  function statusOf(remaining: bigint): 'open' | 'filled' {
    return remaining === 0n ? 'filled' : 'open'
  }

  function history(kind: number, memberId: number, order: OrderState, fill: Fill, tradeId: number, at: number,
    payType: string, payCount: bigint, fee: bigint | null): void {
    insertHistory.run({
      memberId,
      updateType: kind,
      updateName: HISTORY_NAME[kind],
      payType,
      payCount: fromUnits(payCount),
      fee: fee === null ? null : fromUnits(fee),
      feeType: fee === null ? null : order.feeType,
      coin: fill.coin,
      tradedPrice: fromUnits(fill.price),
      orderCount: fromUnits(order.count),
      orderId: order.id,
      tradeId,
      createdAt: at,
    })
    // The totals of the trade history screen, kept as the records are written.
    if (kind !== HISTORY_KIND.fee) sums.traded(memberId, fill.coin, kind, payCount, fill.price)
  }

  function fee(order: OrderState, amount: bigint, fill: Fill, tradeId: number, at: number): void {
    if (amount === 0n) return
    insertFee.run(tradeId, order.id, order.memberId, order.feeType, fromUnits(amount), at)
    history(HISTORY_KIND.fee, order.memberId, order, fill, tradeId, at, order.feeType, amount, null)
  }

  function record(placement: Placement, at: number): void {
    const { order } = placement
    insertOrder.run({
      id: order.id,
      memberId: order.memberId,
      coin: order.coin,
      side: order.side,
      updateType: updateTypeOf(order.side, order.feeType),
      price: fromUnits(order.price),
      count: fromUnits(order.count),
      remaining: fromUnits(order.remaining),
      feeType: order.feeType,
      feeRate: order.feeType === 'KLV' ? fromUnits(order.rate) : null,
      filledValue: fromUnits(order.filledValue),
      feePaid: fromUnits(order.feePaid),
      status: statusOf(order.remaining),
      createdAt: at,
    })
    const tradeIds: number[] = []
    for (const fill of placement.fills) {
      const maker = fill.takerSide === 'buy' ? fill.sell : fill.buy
      // Through the repository: it adds the trade to the stored candles in this transaction.
      const tradeId = trades.insert({
        coin: fill.coin, price: fromUnits(fill.price), count: fromUnits(fill.quantity), takerSide: fill.takerSide,
        createdAt: at, buyOrderId: fill.buy.id, sellOrderId: fill.sell.id,
      })
      tradeIds.push(tradeId)
      updateOrder.run(fromUnits(fill.makerRemaining), fromUnits(fill.makerFilledValue), fromUnits(fill.makerFeePaid),
        statusOf(fill.makerRemaining), at, maker.id)
      const buyKind = fill.buy.feeType === 'KLV' ? HISTORY_KIND.buyKlvFee : HISTORY_KIND.buyCntFee
      const sellKind = fill.sell.feeType === 'KLV' ? HISTORY_KIND.sellKlvFee : HISTORY_KIND.sellCntFee
      history(buyKind, fill.buy.memberId, fill.buy, fill, tradeId, at, fill.coin, fill.quantity, fill.buyFee)
      history(sellKind, fill.sell.memberId, fill.sell, fill, tradeId, at, QUOTE_COIN, fill.value, fill.sellFee)
      fee(fill.buy, fill.buyFee, fill, tradeId, at)
      fee(fill.sell, fill.sellFee, fill, tradeId, at)
      // The hub's traded value of the month, for each side's member.
      const value = fill.price * fill.quantity
      sums.filled(fill.buy.memberId, at, value)
      sums.filled(fill.sell.memberId, at, value)
    }
    post(placement.movements, order.id, tradeIds, at)
  }

  function remember(coin: string, placement: Placement, at: number): void {
    if (placement.fills.length === 0) return
    const list = recent.get(coin) ?? []
    for (const fill of placement.fills) {
      list.unshift({ at, price: fill.price, quantity: fill.quantity, takerSide: fill.takerSide })
    }
    list.length = Math.min(list.length, RECENT_TRADES)
    recent.set(coin, list)
  }

  function reload(coin: string): void {
    engine.clear(coin)
    for (const row of orders.inBook(coin)) engine.restore(restoredState(row))
    const latest = trades.latest(coin, RECENT_TRADES)
    engine.setLastPrice(coin, latest[0] ? toUnits(latest[0].price) : null)
    recent.set(coin, latest.map((t) => ({ at: t.createdAt, price: toUnits(t.price), quantity: toUnits(t.count), takerSide: t.takerSide })))
  }

  function placeNow(request: OrderRequest): PlaceOutcome {
    const at = now()
    const id = nextOrderId.get() as number
    const placement = engine.place({ ...request, id, createdAt: at }, (needs) => covers(request.memberId, needs))
    if (!placement) return { ok: false, errMsg: REFUSED.balance }
    record(placement, at)
    remember(request.coin, placement, at)
    return { ok: true, orderId: id, placement }
  }

  function cancelNow(memberId: number, orderId: number): boolean {
    // Looked up again at the write: an order of the same batch may have filled it meanwhile.
    const order = engine.order(orderId)
    if (!order || order.memberId !== memberId) return false
    const cancelled = engine.cancel(order.id, memberId)
    if (!cancelled) return false
    const at = now()
    updateOrder.run(fromUnits(order.remaining), fromUnits(order.filledValue), fromUnits(order.feePaid), 'cancelled', at, order.id)
    post(cancelled.movements, order.id, [], at)
    return true
  }

  const placeInTransaction = db.transaction(placeNow)
  const cancelInTransaction = db.transaction(cancelNow)

  /** Runs a write; when it fails, the coin's book is loaded again from the rolled-back record. */
  function guarded<T>(coin: string, write: () => T): T {
    try {
      return write()
    } catch (err) {
      reload(coin)
      throw err
    }
  }

  function checkCoin(coin: string): void {
    if (!engine.hasCoin(coin)) throw new RangeError(`${coin} is not traded`)
  }

  const batches = createGroupCommit(db, {
    maxBatch,
    // Every book, not only the batch's coins: a KLV trade moves the rate of every KLV fee.
    // Should loading fail too, the throw ends the process, and the restart loads the books
    // from the committed record.
    onBatchLost: () => {
      for (const coin of coins) reload(coin)
    },
  })

  for (const coin of coins) reload(coin)

  return {
    engine,

    place(request) {
      checkCoin(request.coin)
      batches.flush()
      // IMMEDIATE: the write lock first, so the balances read are the ones written, even
      // beside a staff command in another process.
      return guarded(request.coin, () => placeInTransaction.immediate(request))
    },

    cancel(memberId, orderId) {
      batches.flush()
      const order = engine.order(orderId)
      if (!order || order.memberId !== memberId) return false
      return guarded(order.coin, () => cancelInTransaction.immediate(memberId, orderId))
    },

    submitPlace(request, openLimit) {
      try {
        checkCoin(request.coin)
      } catch (err) {
        return Promise.reject(err)
      }
      // Counted when the order's turn in the batch comes, so the batch's earlier orders count:
      // a burst of orders sent at once cannot pass the limit together.
      const run = (): PlaceOutcome => openLimit !== undefined
        && (openInCoin.get(request.memberId, request.coin, openLimit) as number) >= openLimit
        ? { ok: false, errMsg: REFUSED.openLimit }
        : placeNow(request)
      return batches.submit({ run, undo: () => reload(request.coin) })
    },

    submitCancel(memberId, orderId) {
      // The coin is read when the cancel runs: the order may be gone by then, and then
      // nothing changed that needs undoing.
      let coin: string | undefined
      return batches.submit({
        run: () => {
          coin = engine.order(orderId)?.coin
          return cancelNow(memberId, orderId)
        },
        undo: () => {
          if (coin !== undefined) reload(coin)
        },
      })
    },

    flush: () => batches.flush(),

    recent(coin) {
      return recent.get(coin) ?? []
    },

    reload,
  }
}
