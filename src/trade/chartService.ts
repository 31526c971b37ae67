import type { AnswerOf, Received } from '../../protocol/api'
import type { AppContext } from '../shell/context'

/** The candle answer's `data`: the request's coin and period echoed back, and the rows as a JSON text. */
export type KlineData = Received<AnswerOf<'queryChart'>>

/** The depth answer's `data`: the coin echoed back and the points as a JSON text. */
export type DepthData = Received<AnswerOf<'queryChartDeep'>>

export function chartService(ctx: Pick<AppContext, 'http'>) {
  return {
    queryChart: (transactionType: string, transactionSale: string) =>
      ctx.http.post('queryChart', { transactionType, transactionSale }, { ignoreLoadingBar: true }),
    queryChartDeep: (transactionType: string) => ctx.http.post('queryChartDeep', { transactionType }, { ignoreLoadingBar: true }),
  }
}
