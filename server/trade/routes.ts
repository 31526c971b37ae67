/*
 * Builds the handlers for trading requests: reading the market, its book, depth and candles,
 * listing a member's open orders, and placing or cancelling orders. Reads go to views created once
 * per `tradeRoutes` call, over the database or the shared ledger. Placing and cancelling go
 * through the ledger's submit calls, and their handlers wait for the outcome before answering. Bad
 * input and refusals become `fail` answers with a message.
 */
import type { Routes } from '../access'
import { isApproved } from '../account/members'
import { SESSION_COOKIE } from '../account/sessions'
import { fail, ok, type FieldReader } from '../protocol'
import type { Services } from '../services'
import { createCandleChart, isPeriodCode } from './candles'
import type { Side } from './fees'
import { REFUSED } from './ledger'
import { createMarketBoard } from './market'
import { ORDER_REFUSED, readOrder, type OrderKey } from './orderInput'
import { createOrderRepository, updateTypeOf } from './orders'
import { createTradeRepository } from './trades'
import { BOOK_PRECISIONS, createMarketViews } from './views'

/**
 * `noOrder`, used by the cancel handler, comes in through the spread of `REFUSED`; a key of the
 * same name added below the spread would replace the ledger's text.
 */
export const TRADE_REFUSED = {
  ...REFUSED,
  notApproved: '您的实名认证还未通过,暂不能交易',
  precision: '不支持该精度',
  period: '不支持该周期',
} as const

/**
 * At most 15 digits keeps `Number(id)` exact: 999999999999999 is below 2^53, while longer ids
 * could round to a different order's number. Empty, signed and fractional texts fail too.
 */
const ORDER_ID = /^\d{1,15}$/

export function tradeRoutes({ db, now, members, ledger, secondPassword, settings }: Services): Routes {
  const board = createMarketBoard(createTradeRepository(db), now)
  const orders = createOrderRepository(db)
  const views = createMarketViews(ledger)
  const chart = createCandleChart(db, now)

  // Gives null both for an absent field and for a coin the engine does not hold, so callers need
  // one check before they use the coin.
  const marketCoin = (fields: FieldReader<'queryTransactionList' | 'queryChart' | 'queryChartDeep'>): string | null => {
    const coin = fields.get('transactionType')
    return coin !== undefined && ledger.engine.hasCoin(coin) ? coin : null
  }

  async function place(memberId: number, side: Side, fields: FieldReader<OrderKey>, session: string | undefined) {
    const order = readOrder(fields)
    const pwd2 = fields.get('pwd2') ?? ''
    const member = members.profile(memberId)
    // A missing profile is broken state, not bad input, so it throws instead of answering with a
    // refusal.
    if (!member) throw new Error(`member ${memberId} of a live session is missing`)
    if (!isApproved(member)) return fail(TRADE_REFUSED.notApproved)
    // Orders come in runs: a session's proven password is not hashed again for each.
    const refused = await secondPassword.check(memberId, pwd2, session)
    if (refused) return fail(refused)
    // Answered once the turn's batch of orders has committed (group commit, see ledger.ts).
    // 0 is no limit (the benches, which rest tens of thousands of orders from one member).
    const outcome = await ledger.submitPlace({ memberId, side, ...order }, settings.openOrderLimit === 0 ? undefined : settings.openOrderLimit)
    return outcome.ok ? ok({ id: outcome.orderId }) : fail(outcome.errMsg)
  }

  return {
    tranLst: () => board.answerText(),

    queryMyTransactionList({ memberId }) {
      const myTransactionList = orders.openOf(memberId).map((order) => ({
        id: order.id,
        payType: order.coin,
        updateType: order.updateType,
        create_time: order.createdAt,
        payPrice: order.price,
        payCount: order.remaining,
      }))
      return ok({ myTransactionList })
    },

    // The side is fixed by the route and the member comes from the request context, so neither is
    // read from the submitted fields.
    tran_buyPoint: ({ memberId, fields, request }) => place(memberId, 'buy', fields, request.cookies[SESSION_COOKIE]),
    tran_sellPoint: ({ memberId, fields, request }) => place(memberId, 'sell', fields, request.cookies[SESSION_COOKIE]),

    async tran_cancelPrint({ memberId, fields }) {
      const id = fields.get('transactionId') ?? ''
      // The kind code is the one the open-orders list gave for this order: one that does not
      // match means the client is not cancelling the order it thinks it is.
      const kind = fields.get('transactionType')
      if (!ORDER_ID.test(id)) return fail(TRADE_REFUSED.noOrder)
      const order = ledger.engine.order(Number(id))
      // An unknown order, another member's order and a mismatched kind get the same answer, so the
      // reply does not reveal that someone else's order exists. A request without a kind skips
      // that comparison.
      if (!order || order.memberId !== memberId || (kind !== undefined && kind !== String(updateTypeOf(order.side, order.feeType)))) {
        return fail(TRADE_REFUSED.noOrder)
      }
      return (await ledger.submitCancel(memberId, order.id)) ? ok({}) : fail(TRADE_REFUSED.noOrder)
    },

    queryTransactionList({ fields }) {
      const coin = marketCoin(fields)
      if (!coin) return fail(ORDER_REFUSED.coin)
      // Searching the list, not casting the field, narrows the type to a supported precision; the
      // text must match an entry exactly.
      const precision = BOOK_PRECISIONS.find((p) => p === fields.get('transactionSale'))
      if (!precision) return fail(TRADE_REFUSED.precision)
      return views.bookAnswer(coin, precision)
    },

    queryChartDeep({ fields }) {
      const coin = marketCoin(fields)
      if (!coin) return fail(ORDER_REFUSED.coin)
      return views.depthAnswer(coin)
    },

    queryChart({ fields }) {
      const coin = marketCoin(fields)
      if (!coin) return fail(ORDER_REFUSED.coin)
      // The same field name carries the book precision in `queryTransactionList`; here it is the
      // candle period code.
      const period = fields.get('transactionSale')
      if (!isPeriodCode(period)) return fail(TRADE_REFUSED.period)
      return chart.answer(coin, period)
    },
  }
}
