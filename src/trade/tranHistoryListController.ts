import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { fixed, formatDate, strNumber } from '../shell/formats'
import { accepted } from '../shell/outcome'
import { createPagedList, PAGE_SIZE } from '../shell/pagedList'
import type { ParamsOf } from '../shell/screens'
import { tradeFigures, tradeSide, type TradeSide, type WalletRecord } from '../wallet/historyRecord'
import { tranHistoryListService } from './tranHistoryListService'

export interface TradeRow {
  historyId: unknown
  side: TradeSide
  /** "买", "卖", or nothing for a record that is neither. */
  marker: '买' | '卖' | ''
  pair: string
  time: string
  price: string
  /** Quantity in the traded coin above the amount in CNT; empty for neither side. */
  quantity: string
  amount: string
}

/** One row of the trade history as it shows. */
export function tradeRow(r: WalletRecord): TradeRow {
  const side = tradeSide(r.updateType)
  const figures = side === 'none' ? { quantity: '', amount: '' } : tradeFigures(r, side)
  return {
    historyId: r.historyId,
    side,
    marker: side === 'buy' ? '买' : side === 'sell' ? '卖' : '',
    pair: `${r.wtPayPriceType ?? ''}/CNT`,
    time: formatDate(r.createTime, 'MM-dd HH:mm:ss'),
    price: strNumber(r.wtPayPrice),
    ...figures,
  }
}

export function tranHistoryListController(ctx: AppContext, params: ParamsOf<'tranHistoryList'>) {
  const { nav } = ctx
  const service = tranHistoryListService(ctx)
  const payType = params.payType ?? ''

  const list = createPagedList<WalletRecord>({
    fetchPage(pageNo) {
      // Page 1 (the first page and every pull) brings the totals along, on their own.
      if (pageNo === 1) void queryTranInfo()
      return service.getTranHistoryList(payType, pageNo)
    },
  })

  const modelData = reactive({
    get tranHistoryList(): WalletRecord[] {
      return list.state.records
    },
    payType,
    buyTotal: 0 as number | string,
    sellTotal: 0 as number | string,
  })

  async function queryTranInfo(): Promise<void> {
    const data = accepted(await service.queryTranInfo(payType))
    if (!data) return
    modelData.buyTotal = data.buyTotal ?? 0
    modelData.sellTotal = data.sellTotal ?? 0
  }

  return {
    modelData,
    list,
    pageSize: PAGE_SIZE,
    title: payType === '' ? '全部记录' : '成交记录',
    /** The totals as shown: whole numbers with thousands separators. */
    totals: () => ({ buy: fixed(modelData.buyTotal, 0), sell: fixed(modelData.sellTotal, 0) }),
    rows: () => list.state.records.map(tradeRow),
    getDataList: list.getDataList,
    doRefresh: list.doRefresh,
    loadMore: list.loadMore,
    goWalletHistoryDetail: (historyId: unknown) => nav.go('walletHistoryDetail', { historyId: String(historyId) }),
    goBack: () => nav.back(),
  }
}
