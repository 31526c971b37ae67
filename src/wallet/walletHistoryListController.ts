/*
 * Drives the screen of one coin: its balances, its paged history and the ways on to deposit,
 * withdrawal and record detail. Fetching page 1 also starts a separate balance query, so the first
 * load and every pull renew both. Without a known coin and an address it goes to the wallet as
 * soon as it is built.
 */
import { reactive } from 'vue'
import { isKnownCoin } from '../shell/config'
import type { AppContext } from '../shell/context'
import { accepted } from '../shell/outcome'
import { createPagedList, PAGE_SIZE } from '../shell/pagedList'
import type { ParamsOf } from '../shell/screens'
import type { WalletRecord } from './historyRecord'
import { walletHistoryListService } from './walletHistoryListService'

/** Coins whose deposits and withdrawals are suspended. */
const SUSPENDED: ReadonlySet<string> = new Set(['EOS', 'BTM'])

export function walletHistoryListController(ctx: AppContext, params: ParamsOf<'walletHistoryList'>) {
  const { CONFIG, popup, nav } = ctx
  const service = walletHistoryListService(ctx)
  const payType = params.payType ?? ''
  const address = params.address ?? ''
  // Construction carries on after the redirect, so the flag is also returned for the screen to
  // read.
  const usable = payType !== '' && address !== '' && isKnownCoin(CONFIG, payType)
  if (!usable) nav.go('wallet')

  const list = createPagedList<WalletRecord>({
    fetchPage(pageNo) {
      // Page 1 (the first page and every pull) brings the balances along, on their own.
      if (pageNo === 1) void queryWalletInfo()
      return service.getWalletHistoryList(payType, pageNo)
    },
  })

  const modelData = reactive({
    payTypeName: payType,
    balance: { total: '', available: '', entrust: '' },
    // A getter, so the screen follows the paged list's current array.
    get walletHistoryList(): WalletRecord[] {
      return list.state.records
    },
  })

  // Nobody awaits this, so a slow balance answer does not hold up the records. A refused one
  // leaves the earlier balances in place.
  async function queryWalletInfo(): Promise<void> {
    const data = accepted(await service.queryWalletInfo(payType))
    if (!data) return
    // Only a missing value becomes empty; a balance of 0 stays "0".
    const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
    modelData.balance = { total: text(data.total), available: text(data.available), entrust: text(data.entrust) }
  }

  return {
    modelData,
    list,
    pageSize: PAGE_SIZE,
    usable,
    /** The footer shows for every coin but CNT. */
    hasFooter: () => payType !== 'CNT',
    getDataList: list.getDataList,
    doRefresh: list.doRefresh,
    loadMore: list.loadMore,
    goWalletHistoryDetail: (historyId: unknown) => nav.go('walletHistoryDetail', { historyId: String(historyId) }),
    goWalletIn(): void {
      // For EOS and BTM the toast is all that happens. Other coins take along the address this
      // screen was opened with.
      if (SUSPENDED.has(payType)) return popup.showToast(`平台${payType}充币功能暂停`)
      nav.go('walletIn', { payType, address })
    },
    goWalletOut(): void {
      // Same stop as for deposits, but the withdrawal screen is given only the coin, not the
      // address.
      if (SUSPENDED.has(payType)) return popup.showToast(`平台${payType}提币功能暂停`)
      nav.go('walletOut', { payType })
    },
    goDoc: () => nav.go('doctoken', { tokenId: payType }),
    /** Always the asset overview, wherever the coin screen was opened from. */
    goBack: () => nav.go('wallet'),
  }
}
