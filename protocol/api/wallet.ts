// The wallet: balances, deposit address, withdrawals and the history of every movement.
import type { Endpoint, NoFields, Unspecified } from './index'

/**
 * The member's available balance of every coin by lower-case ticker ("data" for DATA), the
 * fee credit `klvs`, and the deposit address ("0" while none is assigned).
 */
export type PropertyData = Readonly<Record<string, string>> & { readonly klvs: string; readonly address: string }

export interface WalletApi {
  property: Endpoint<NoFields, PropertyData>
  myZQNHistoryLst: Unspecified
  queryWalletInfo: Unspecified
  queryTranInfo: Unspecified
  queryHistoryDetail: Unspecified
  queryFee: Unspecified
  sendEth: Unspecified
  cancelSendEth: Unspecified
  icoRecord: Unspecified
  queryZQNInfo: Unspecified
}
