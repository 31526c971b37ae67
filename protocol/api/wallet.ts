// The wallet: balances, deposit address, withdrawals and the history of every movement.
import type { Endpoint, NoData, NoFields, Wire, Paged } from './base'

/**
 * The member's available balance of every coin by lower-case ticker ("data" for DATA), the
 * fee credit `klvs`, and the deposit address ("0" while none is assigned).
 */
export type PropertyData = Readonly<Record<string, string>> & { readonly klvs: string; readonly address: string }

/** A page of a record list: its records and the number of the page sent. */

/**
 * Processing state of a movement: 0 waiting, 1 processing, 2 done, 3 failed, 4 cancelled,
 * 5 irregular (held for the risk review).
 */
export type PayStatus = 0 | 1 | 2 | 3 | 4 | 5

/** One movement of a member's coins: a deposit, a withdrawal, a spot trade or another booking. */
export interface HistoryRecord {
  readonly historyId: number
  readonly createTime: number
  /**
   * Kind: 2 a deposit, 3 a withdrawal, 201–298 a purchase and 301–398 a sale against CNT;
   * every kind is named by `updateName`.
   */
  readonly updateType: number
  /** The kind's name, for the member. */
  readonly updateName: string
  /** Ticker of the coin moved. */
  readonly payType: string
  /** Amount moved; of a purchase the quantity bought, of a sale the CNT received. */
  readonly payCount: string
  readonly payStatus: PayStatus
  /** Ticker of the traded coin; trade records only. */
  readonly wtPayPriceType?: string
  /** Quantity of the order behind a trade record. */
  readonly wtPayCount?: string
  /**
   * Price of a trade record, in CNT: the price its fill traded at (an order that meets better
   * offers is written as one record per fill), so quantity × price is what changed hands.
   */
  readonly wtPayPrice?: string
  /** 1 while the server still accepts cancelling the record (a withdrawal's first 15 minutes). */
  readonly canCancel: 0 | 1
}

/** A history record with what only its detail shows. */
export interface HistoryDetail extends HistoryRecord {
  /** Fee charged, in `feeType`. */
  readonly fee?: string
  readonly feeType?: string
  /** Blockchain transaction hash. */
  readonly hash?: string
  /** The counterpart's blockchain address. */
  readonly address?: string
  /** The counterpart's account name. */
  readonly user?: string
  /**
   * Whole seconds left to cancel a waiting withdrawal, by the server's clock (the phone's
   * may be wrong); sent while `canCancel` is 1.
   */
  readonly cancelLeft?: number
}

/** Every deposit and withdrawal of all coins. */
export interface IoHistoryFields {
  readonly pageNo: Wire
  readonly queryFlg: '1'
}

/** The spot trade records of one coin; both tickers empty for all coins. */
export interface TradeHistoryFields {
  readonly payType: string
  readonly pageNo: Wire
  readonly wtPayPriceType: string
  readonly queryFlg: '2'
}

/** Every record of one coin. */
export interface CoinHistoryFields {
  readonly payType: string
  readonly pageNo: Wire
  readonly queryFlg: '3'
}

/** One coin's balances: total, available, and held in open orders. */
export interface WalletInfo {
  readonly total: string
  readonly available: string
  readonly entrust: string
}

export interface WithdrawalFields {
  /** Ticker of the coin withdrawn. */
  readonly feeType: string
  /** Destination address, lower case. */
  readonly traTo: string
  readonly pwd2: string
  /** Amount, rounded to the coin's decimal places. */
  readonly payCount: Wire
}

export interface WalletApi {
  property: Endpoint<NoFields, PropertyData>
  /** The member's history records, a page at a time; `queryFlg` picks the list. */
  myZQNHistoryLst: Endpoint<IoHistoryFields | TradeHistoryFields | CoinHistoryFields, Paged<HistoryRecord>>
  queryWalletInfo: Endpoint<{ readonly payType: string }, WalletInfo>
  /** The member's spot totals of one coin (empty ticker: all coins). */
  queryTranInfo: Endpoint<{ readonly wtPayPriceType: string }, { readonly buyTotal: string; readonly sellTotal: string }>
  queryHistoryDetail: Endpoint<{ readonly historyId: Wire }, HistoryDetail>
  /** The withdrawal fee of a coin; in ETH for some tokens, else in the coin itself. */
  queryFee: Endpoint<{ readonly feeType: string }, { readonly fee: string }>
  /** Files a withdrawal to an outside address. */
  sendEth: Endpoint<WithdrawalFields, NoData>
  /** Cancels a withdrawal while the server allows it; `feeType` is the record's coin. */
  cancelSendEth: Endpoint<{ readonly historyId: Wire; readonly feeType: string }, NoData>
  /** No screen sends it: no fields, nothing read. */
  icoRecord: Endpoint<NoFields, NoData>
  /** No screen sends it: no fields, nothing read. */
  queryZQNInfo: Endpoint<NoFields, NoData>
}
