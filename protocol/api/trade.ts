// Spot trading: the price table, the order book, own orders, placing and cancelling, charts.
import type { BookPrecision, FeeType, PeriodCode } from '../coins'
import type { Amount, Endpoint, NoData, NoFields, Wire } from './base'

/** One coin's entry of the price table: latest, change %, 24 h low, high and volume. */
export interface PriceRecord {
  readonly tp: Amount
  /** null while the coin has no price to compare with. */
  readonly pp: Amount | null
  readonly np: Amount
  readonly xp: Amount
  readonly cje: Amount
}

/** A member's open spot order as the open-orders list shows it. */
export interface OpenOrder {
  readonly id: Wire
  readonly payType: string
  /** 601/602 a buy, 801/802 a sell (fee in KLV / CNT). */
  readonly updateType: Wire
  readonly create_time: Wire
  readonly payPrice: Amount
  readonly payCount: Amount
}

export interface OrderFields {
  readonly count: Wire
  readonly price: Wire
  readonly feeType: FeeType
  readonly pwd2: string
  readonly payType: string
}

export interface BookData {
  readonly transactionType: string
  /** The precision asked for, echoed back. */
  readonly transactionSale: BookPrecision | number
  /** JSON text of the book rows: `{ f, p, c }`, f "1" for a buy. */
  readonly transactionList: string
  /** JSON text of the latest trades: `{ t, p, c, r }`. */
  readonly transactionTop20: string
  /** The latest price of the coin and of KLV. */
  readonly payPrice: Amount
  readonly payPriceKLV: Amount
}

export interface TradeApi {
  tranLst: Endpoint<NoFields, { /** JSON text of the price table: ticker → PriceRecord. */ readonly data: string }>
  queryTransactionList: Endpoint<{ readonly transactionType: string; readonly transactionSale: string }, BookData>
  queryMyTransactionList: Endpoint<NoFields, { readonly myTransactionList: readonly OpenOrder[] }>
  tran_buyPoint: Endpoint<OrderFields, { readonly id: number }>
  tran_sellPoint: Endpoint<OrderFields, { readonly id: number }>
  tran_cancelPrint: Endpoint<{ readonly transactionId: Wire; readonly transactionType: Wire }, NoData>
  queryChart: Endpoint<
    { readonly transactionType: string; readonly transactionSale: string },
    { readonly transactionType: string; readonly transactionSale: PeriodCode | number; /** JSON text of the candles. */ readonly kList: string }
  >
  queryChartDeep: Endpoint<
    { readonly transactionType: string },
    { readonly transactionType: string; /** JSON text of the depth points. */ readonly dList: string }
  >
}
