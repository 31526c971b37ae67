import { computed, reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { PropertyData } from '../../protocol/api/wallet'
import type { AppContext } from '../shell/context'
import { Decimal, parseDecimal } from '../shell/decimal'
import { accepted } from '../shell/outcome'
import { walletService } from './walletService'

/** The fee-credit row: its own balance `klvs`, shown with the KLV icon. */
export const FEE_ROW_ID = '手续费'

export interface WalletRow {
  id: string
  /** The balance as the server sent it; empty until the first answer. */
  count: string
  img: string
}

// The wallet's own order of the coins, not the coin table's.
const WALLET_TICKERS = 'CNT KLV ETH BCT ECO2 WTSS DTC TEX DF ATM OMG LRC IOST TBC SNT PAY BTM MANA TNT KNC XNN DATA CAN EOS'.split(' ')

/** The answer's field that fills a row. */
export function balanceField(id: string): string {
  return id === FEE_ROW_ID ? 'klvs' : id.toLowerCase()
}

export function walletTable(): WalletRow[] {
  return [
    ...WALLET_TICKERS.map((id) => ({ id, count: '', img: `img/${id.toLowerCase()}.png` })),
    { id: FEE_ROW_ID, count: '', img: 'img/klv.png' },
  ]
}

// Compared exactly: balances carry up to 18 places, more than a float holds.
function amount(count: string): Decimal {
  return parseDecimal(count) ?? new Decimal(0)
}

/**
 * The rows as shown: largest balance first (ties keep table order), then the search over
 * ticker, balance text and icon path ignoring case; the fee credit only while above 0.
 */
export function shownWallets(rows: readonly WalletRow[], key: string | undefined): WalletRow[] {
  const needle = (key ?? '').toLowerCase()
  return rows
    .map((row, place) => ({ row, place, value: amount(row.count) }))
    .sort((a, b) => b.value.comparedTo(a.value) || a.place - b.place)
    .map((e) => e.row)
    .filter((row) => needle === '' || [row.id, row.count, row.img].some((v) => v.toLowerCase().includes(needle)))
    .filter((row) => row.id !== FEE_ROW_ID || amount(row.count).gt(0))
}

const hasAddress = (address: unknown): address is string => typeof address === 'string' && address !== '' && address !== '0'

export function walletController(ctx: AppContext) {
  const { CONFIG, popup, nav } = ctx
  const service = walletService(ctx)

  const modelData = reactive({
    data: {} as Received<PropertyData>,
    wallets: walletTable(),
    myTransactionListBuy: {} as Record<string, 1>,
  })
  const searchCont = reactive({ key: '' })
  /** The pull-to-refresh animation, bound to the kit's PullRefresh. */
  const view = reactive({ refreshing: false })

  const shownRows = computed(() => shownWallets(modelData.wallets, searchCont.key))

  async function loadProperty(): Promise<void> {
    const data = accepted(await service.property())
    if (!data) return
    modelData.data = data
    for (const row of modelData.wallets) {
      const value = data[balanceField(row.id)]
      row.count = value === undefined || value === null ? '' : String(value)
    }
  }

  async function loadOrders(): Promise<void> {
    // Only an answer that proves the session ends the pull animation; a refused one changes
    // nothing, the indicator included (a failed network or session is handled centrally).
    const data = accepted(await service.queryMyTransactionList())
    if (!data) return
    view.refreshing = false
    CONFIG.isLogin = true
    const buy: Record<string, 1> = {}
    for (const order of data.myTransactionList ?? []) {
      if (typeof order.payType === 'string') buy[order.payType] = 1
    }
    modelData.myTransactionListBuy = buy
  }

  function doRefresh(): Promise<void> {
    return Promise.all([loadProperty(), loadOrders()]).then(() => undefined)
  }

  return {
    modelData,
    searchCont,
    view,
    shownRows,
    doRefresh,
    hasBuyTran: (ticker: string): boolean => modelData.myTransactionListBuy[ticker] === 1,
    goWalletHistoryList(id: string): void {
      if (id === FEE_ROW_ID) return
      const address = modelData.data.address
      if (!hasAddress(address)) {
        popup.showToast('您的实名认证还未通过，请提交或等候，处理时间约15分钟')
        return
      }
      nav.go('walletHistoryList', { payType: id, address })
    },
    goIoHistoryList: () => nav.go('ioHistoryList'),
    onEnter: () => void doRefresh(),
  }
}
