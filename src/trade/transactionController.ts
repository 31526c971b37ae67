import { reactive, watch } from 'vue'
import { COIN_TABLE } from '../shell/config'
import type { AppContext } from '../shell/context'
import type { ParamsOf } from '../shell/screens'
import { isSuccess } from '../shell/envelope'
import { accepted, acceptedOrAlert } from '../shell/outcome'
import { screenTimers } from '../shell/screenTimers'
import { singleFlight } from '../shell/singleFlight'
import { loginPrompt } from '../shell/loginPrompt'
import { applyBook, type BookEntry, type LatestTrade } from './orderBook'
import { isMissing, priceLimitMessage, quickCount, totalPay, totalPayFee, type NumberInput } from './orderEntry'
import type { OpenOrder } from './tranService'
import { transactionService } from './transactionService'

export const BOOK_REFRESH_MS = 3000
const LOADING_LIMIT_MS = 10000

const SIDE_TEXTS = [
  {
    noCount: '请输入买入数量',
    noPrice: '请输入买入价格',
    title: '请核对买入信息',
    priceLabel: '买入价格: ',
    countLabel: '买入数量: ',
    ok: '确认买入',
    done: '买入成功',
  },
  {
    noCount: '请输入卖出数量',
    noPrice: '请输入卖出价格',
    title: '请核对卖出信息',
    priceLabel: '卖出价格: ',
    countLabel: '卖出数量: ',
    ok: '确认卖出',
    done: '卖出成功',
  },
] as const

function zeroBalances(): Record<string, string> {
  return Object.fromEntries(COIN_TABLE.map(([ticker]) => [ticker, '0']))
}

export function transactionController(ctx: AppContext, params: ParamsOf<'transaction'>) {
  const { CONFIG, popup, nav } = ctx
  const service = transactionService(ctx)
  popup.showLoading(LOADING_LIMIT_MS)
  const payType = params.payType ?? ''

  const modelData = reactive({
    selectTab: 0 as 0 | 1,
    selectTab2: 0 as 0 | 1,
    payType,
    price: '' as NumberInput,
    count: '' as NumberInput,
    feeType: 'KLV' as 'KLV' | 'CNT',
    transactionSale: '4',
    password: '',
    balance: zeroBalances(),
    myTransactionList: [] as OpenOrder[],
    transactionListB: [] as BookEntry[],
    transactionListS: [] as BookEntry[],
    transactionTop20: [] as LatestTrade[],
    currentPrice: 0,
    currentPriceKLV: 1,
    address: '',
    flushPrice: true,
    /** Whether a book answer has been shown; until then the book keeps its room. */
    bookLoaded: false,
  })

  /** What the template offers the model: scrolling its content back to the top. */
  const view = { scrollToTop: (): void => {} }

  const getMyBalance = (): string => modelData.balance[modelData.selectTab === 0 ? 'CNT' : modelData.payType] ?? '0'
  const getTotalPay = () => totalPay(modelData)
  const getTotalPayFee = () => totalPayFee(modelData)

  async function refreshAccount(): Promise<void> {
    if (!CONFIG.isLogin) {
      popup.hideLoading()
      return
    }
    const data = accepted(await service.property())
    if (!data) return
    popup.hideLoading()
    for (const [ticker] of COIN_TABLE) {
      const value = data[ticker.toLowerCase()]
      modelData.balance[ticker] = value === undefined || value === null || value === '' ? '0' : String(value)
    }
    modelData.address = typeof data.address === 'string' ? data.address : data.address == null ? '' : String(data.address)
    const orders = accepted(await service.queryMyTransactionList())
    if (orders) modelData.myTransactionList = [...(orders.myTransactionList ?? [])]
  }

  async function refreshBook(withLoading = false): Promise<void> {
    const sale = modelData.transactionSale
    const outcome = withLoading
      ? await service.queryTransactionListWithLoading(modelData.payType, sale)
      : await service.queryTransactionList(modelData.payType, sale)
    if (!outcome.ok || !isSuccess(outcome.envelope)) return
    // The benchmark times the redraw from here; only the latest mark is kept, so an open
    // trade screen does not pile one up every 3 s.
    performance.clearMarks('book:answer')
    performance.mark('book:answer')
    if (applyBook(modelData, outcome.envelope.data, withLoading)) modelData.bookLoaded = true
  }

  function setCount(q: number): void {
    const count = quickCount(q, { ...modelData, side: modelData.selectTab, balance: getMyBalance() })
    if (count !== null) modelData.count = count
  }

  function changeTab(side: 0 | 1): void {
    view.scrollToTop()
    if (side === modelData.selectTab) return
    modelData.selectTab = side
    modelData.price = ''
    modelData.count = ''
    modelData.flushPrice = true
    void refreshAccount()
  }

  function changeTab2(list: 0 | 1): void {
    if (list === modelData.selectTab2) return
    if (list === 1 && !CONFIG.isLogin) {
      void loginPrompt(ctx)
      return
    }
    modelData.selectTab2 = list
    void refreshAccount()
  }

  // From the press of 买入/卖出 to the answer: a second press meanwhile does nothing.
  const ordering = singleFlight()

  async function placeOrder(side: 0 | 1): Promise<void> {
    const texts = SIDE_TEXTS[side]
    if (!CONFIG.isLogin) {
      void loginPrompt(ctx)
      return
    }
    if (isMissing(modelData.count)) return popup.showToast(texts.noCount)
    if (isMissing(modelData.price)) return popup.showToast(texts.noPrice)
    const limit = priceLimitMessage(side, modelData.price, modelData.currentPrice)
    if (limit) return popup.showToast(limit)

    // What the popup shows is what is sent: a book answer arriving meanwhile no longer
    // fills in the price, and the figures are taken now, not after the confirmation.
    modelData.flushPrice = false
    const { price, count, feeType, payType } = modelData
    const confirmed = await popup.showPasswordConfirm({
      title: texts.title,
      lines: [[texts.priceLabel, `${price} CNT`], [texts.countLabel, `${count} ${modelData.payType}`], [`手续费支付方式: ${feeType}`]],
      label: '二级密码:',
      placeholder: '请输入二级密码',
      okText: texts.ok,
      cancelText: '取消',
      password: { get: () => modelData.password, set: (v) => (modelData.password = v) },
    })
    if (!confirmed) return
    // The latest price may have moved while the popup was open.
    const limitNow = priceLimitMessage(side, price, modelData.currentPrice)
    if (limitNow) return popup.showToast(limitNow)
    const order = { count: Number(count), price: Number(price), feeType, pwd2: modelData.password, payType }
    const outcome = side === 0 ? await service.buyPoint(order) : await service.sellPoint(order)
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', texts.done, () => {
      modelData.password = ''
      modelData.count = ''
      modelData.flushPrice = true
      void refreshAccount()
      changeTab2(0)
    })
  }

  const cancelling = singleFlight()

  async function cancelPrint(id: OpenOrder['id'], updateType: OpenOrder['updateType']): Promise<void> {
    const confirmed = await popup.showConfirm('撤单', '确认要撤销该委托吗', undefined, '确认撤单', '取消')
    if (!confirmed) return
    const outcome = await service.cancelPrint(id, updateType)
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', '撤单成功', () => void refreshAccount())
  }

  const timers = screenTimers()

  // Opened before an automatic login answered, the screen shows the logged-out figures;
  // once the login lands it loads the member's own.
  watch(() => CONFIG.isLogin, (now, before) => {
    if (now && !before) void refreshAccount()
  })

  function onEnter(): void {
    void refreshAccount()
    void refreshBook()
    timers.every('book', BOOK_REFRESH_MS, () => void refreshBook())
  }

  function onLeave(): void {
    timers.clear()
  }

  const model = {
    modelData,
    view,
    getMyBalance,
    getTotalPay,
    getTotalPayFee,
    setCount,
    changeTab,
    changeFeeType: (coin: 'KLV' | 'CNT') => void (modelData.feeType = coin),
    buyPoint: () => ordering.run(() => placeOrder(0)),
    sellPoint: () => ordering.run(() => placeOrder(1)),
    /** The member typed a price: a book answer no longer replaces it. */
    typePrice(value: NumberInput): void {
      modelData.price = value
      modelData.flushPrice = false
    },
    refreshAccount,
    refreshBook: () => refreshBook(false),
    refreshBookWithLoading: () => refreshBook(true),
    changeTransactionSale: () => refreshBook(true),
    changeTab2,
    cancelPrint: (id: OpenOrder['id'], updateType: OpenOrder['updateType']) => cancelling.run(() => cancelPrint(id, updateType)),
    /** Taps on the book: a row's price, or the latest price from the middle row. */
    pickPrice(p: unknown): void {
      const price = Number(p)
      // A row merged to a coarse precision can read 0: never take that as a price.
      if (!(price > 0)) return
      modelData.price = price
      modelData.flushPrice = false
    },
    goBack: () => nav.go('tranLst'),
    goTranHistoryList(): void {
      if (!CONFIG.isLogin) {
        void loginPrompt(ctx)
        return
      }
      if (modelData.address === '' || modelData.address === '0') return popup.showToast('您还没有通过审核')
      nav.go('tranHistoryList', { payType: modelData.payType })
    },
    goChart: () => nav.go('chart', { payType: modelData.payType }),
    /** Open orders of this coin only. */
    ownOrders: () => modelData.myTransactionList.filter((o) => o.payType === modelData.payType),
    onEnter,
    onLeave,
  }

  if (!payType) {
    nav.go('home') // the overlay runs out by itself
    return { ...model, onEnter: () => {}, onLeave: () => {} }
  }
  return model
}
