import type { AppContext } from '../shell/context'
import type { Outcome } from '../shell/envelope'

/** The candle answer's `data`: the request's coin and period echoed back, and the rows as a JSON text. */
export interface KlineData {
  transactionType?: string
  transactionSale?: string | number
  kList?: string
}

/** The depth answer's `data`: the coin echoed back and the points as a JSON text. */
export interface DepthData {
  transactionType?: string
  dList?: string
}

export function chartService(ctx: Pick<AppContext, 'http'>) {
  return {
    queryChart(transactionType: string, transactionSale: string): Promise<Outcome<KlineData>> {
      return ctx.http.post('queryChart', { transactionType, transactionSale }, { ignoreLoadingBar: true })
    },
    queryChartDeep(transactionType: string): Promise<Outcome<DepthData>> {
      return ctx.http.post('queryChartDeep', { transactionType }, { ignoreLoadingBar: true })
    },
  }
}
