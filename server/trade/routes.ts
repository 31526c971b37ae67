import { memberIdOf, type ActionTable } from '../access'
import { ok } from '../protocol'
import type { MarketBoard } from './market'
import type { OrderRepository } from './orders'

export interface TradeDeps {
  readonly board: MarketBoard
  readonly orders: OrderRepository
}

export function tradeActions({ board, orders }: TradeDeps): ActionTable {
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
  }
}
