import { memberIdOf, type ActionContext, type ActionTable } from '../access'
import { isApproved, type MemberRepository } from '../account/members'
import { verifyPassword } from '../account/passwords'
import { fail, ok } from '../protocol'
import { isPeriodCode, type CandleChart } from './candles'
import type { Side } from './fees'
import { REFUSED, type SpotLedger } from './ledger'
import type { MarketBoard } from './market'
import { ORDER_REFUSED, readOrder } from './orderInput'
import { updateTypeOf, type OrderRepository } from './orders'
import { BOOK_PRECISIONS, type MarketViews } from './views'

export const TRADE_REFUSED = {
  ...REFUSED,
  pwd2: '二级密码错误',
  notApproved: '您的实名认证还未通过,暂不能交易',
  precision: '不支持该精度',
  period: '不支持该周期',
} as const

export interface TradeDeps {
  readonly board: MarketBoard
  readonly orders: OrderRepository
  readonly members: MemberRepository
  readonly ledger: SpotLedger
  readonly views: MarketViews
  readonly chart: CandleChart
}

const ORDER_ID = /^\d{1,15}$/

export function tradeActions({ board, orders, members, ledger, views, chart }: TradeDeps): ActionTable {
  const json = (ctx: ActionContext, text: string) => ctx.reply.type('application/json; charset=utf-8').send(text)
  const marketCoin = (ctx: ActionContext): string | null => {
    const coin = ctx.form.get('transactionType')
    return coin !== undefined && ledger.engine.hasCoin(coin) ? coin : null
  }

  async function place(ctx: ActionContext, side: Side) {
    const memberId = memberIdOf(ctx)
    const order = readOrder(ctx.form)
    const member = members.profile(memberId)
    if (!member) throw new Error(`member ${memberId} of a live session is missing`)
    if (!isApproved(member)) return fail(TRADE_REFUSED.notApproved)
    const pwd2 = ctx.form.get('pwd2') ?? ''
    // Checked on every order against the stored hash; a long text is refused without hashing.
    if (pwd2.length > 200 || !(await verifyPassword(pwd2, member.pwd2Hash))) return fail(TRADE_REFUSED.pwd2)
    const outcome = ledger.place({ memberId, side, ...order })
    return outcome.ok ? ok({ id: outcome.orderId }) : fail(outcome.errMsg)
  }

  return {
    tranLst({ reply }) {
      return reply.type('application/json; charset=utf-8').send(board.answerText())
    },

    queryMyTransactionList(ctx) {
      const myTransactionList = orders.openOf(memberIdOf(ctx)).map((order) => ({
        id: order.id,
        payType: order.coin,
        updateType: order.updateType,
        create_time: order.createdAt,
        payPrice: order.price,
        payCount: order.remaining,
      }))
      return ok({ myTransactionList })
    },

    tran_buyPoint: (ctx) => place(ctx, 'buy'),
    tran_sellPoint: (ctx) => place(ctx, 'sell'),

    tran_cancelPrint(ctx) {
      const memberId = memberIdOf(ctx)
      const id = ctx.form.get('transactionId') ?? ''
      if (!ORDER_ID.test(id)) return fail(TRADE_REFUSED.noOrder)
      const order = ledger.engine.order(Number(id))
      // The kind code is the one the open-orders list gave for this order: one that does not
      // match means the client is not cancelling the order it thinks it is.
      const kind = ctx.form.get('transactionType')
      if (!order || order.memberId !== memberId || (kind !== undefined && kind !== String(updateTypeOf(order.side, order.feeType)))) {
        return fail(TRADE_REFUSED.noOrder)
      }
      return ledger.cancel(memberId, order.id) ? ok({}) : fail(TRADE_REFUSED.noOrder)
    },

    queryTransactionList(ctx) {
      const coin = marketCoin(ctx)
      if (!coin) return fail(ORDER_REFUSED.coin)
      const precision = BOOK_PRECISIONS.find((p) => p === ctx.form.get('transactionSale'))
      if (!precision) return fail(TRADE_REFUSED.precision)
      return json(ctx, views.bookAnswer(coin, precision))
    },

    queryChartDeep(ctx) {
      const coin = marketCoin(ctx)
      if (!coin) return fail(ORDER_REFUSED.coin)
      return json(ctx, views.depthAnswer(coin))
    },

    queryChart(ctx) {
      const coin = marketCoin(ctx)
      if (!coin) return fail(ORDER_REFUSED.coin)
      const period = ctx.form.get('transactionSale')
      if (!isPeriodCode(period)) return fail(TRADE_REFUSED.period)
      return json(ctx, chart.answer(coin, period))
    },
  }
}
