/*
 * Runs the market list: the coin rows with their prices, the member's own order of them, a search,
 * and marks on coins with open orders. `CONFIG.sort` holds the places; the shown order is computed
 * from it, while each row carries a copy of its place. `onEnter` gets the prices and starts
 * polling them, then either loads the member's orders or tries a login with stored credentials,
 * which loads them on success. `onLeave` has to follow to stop the polling. Failed or refused
 * answers leave prices and marks as they were.
 */
import { computed, reactive } from 'vue'
import { LoginService } from '../account/loginService'
import { forgetRefusedPassword, storedCredentials, takeLogin } from '../account/loginState'
import { sortToStorage, TRAN_SORT_KEY, type MarketCoin } from '../shell/config'
import type { AppContext } from '../shell/context'
import { isSuccess } from '../shell/envelope'
import { screenTimers } from '../shell/screenTimers'
import { loginPrompt } from '../shell/loginPrompt'
import { MODEL_ORDER, byPlace, moveUp, renumber } from './marketOrder'
import { parsePriceTable, tranService, type PriceRecord } from './tranService'

export const PRICE_REFRESH_MS = 5000

export interface MarketRow {
  id: MarketCoin
  tranItem: PriceRecord
  img: string
  sort: number
}

/** Whether the search text keeps a row: it occurs, ignoring case, in any of the row's values. */
export function rowMatches(row: MarketRow, key: string | undefined): boolean {
  if (!key) return true
  const needle = key.toLowerCase()
  // The image path and the place count too: "png" keeps every row, and "3" keeps the row at place
  // 3 as well as one whose price contains a 3.
  const values = [row.id, row.img, String(row.sort), ...Object.values(row.tranItem).map((v) => String(v))]
  return values.some((v) => v.toLowerCase().includes(needle))
}

export function tranController(ctx: AppContext) {
  const { CONFIG, storage, popup, nav } = ctx
  const service = tranService(ctx)
  const login = LoginService(ctx)

  const modelData = reactive({
    tranLst: MODEL_ORDER.map<MarketRow>((id) => ({ id, tranItem: {}, img: `img/${id.toLowerCase()}.png`, sort: CONFIG.sort[id] })),
    doOrder: false,
    myTransactionListBuy: new Set<string>(),
    searchCont: undefined as { key: string } | undefined,
  })

  // The search reads the rows' copies of the places, so this has to run after each change to
  // `CONFIG.sort`.
  function copyPlaces(): void {
    for (const row of modelData.tranLst) row.sort = CONFIG.sort[row.id]
  }

  // Set-up: renumber the places 1 to 7 and store them, so a partial restore is mended.
  renumber(CONFIG.sort)
  copyPlaces()
  storage.set(TRAN_SORT_KEY, sortToStorage(CONFIG.sort))

  /** The rows as shown: ascending place, then the search filter. */
  const shownRows = computed(() => {
    const order = byPlace(CONFIG.sort)
    // Sorted on a copy, because `sort` works in place and would otherwise change the model's list
    // inside a computed value.
    return [...modelData.tranLst]
      .sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id))
      .filter((row) => rowMatches(row, modelData.searchCont?.key))
  })

  // A readable table replaces the prices of all rows: a coin it lacks is emptied, not left at its
  // old price.
  function applyPrices(outcome: Awaited<ReturnType<typeof service.tranLst>>): void {
    if (!outcome.ok || !isSuccess(outcome.envelope)) return
    const table = parsePriceTable(outcome.envelope.data?.data)
    if (!table) return
    for (const row of modelData.tranLst) row.tranItem = table[row.id] ?? {}
  }

  async function refreshPrices(): Promise<void> {
    applyPrices(await service.tranLst())
  }

  // The prices asked for while the app started: when their answer is already in, the rows
  // carry them from the first frame, and the first entry needs no request of its own.
  const startPrices = service.answeredTranLst()
  let pricesFresh = startPrices !== undefined
  if (startPrices) applyPrices(startPrices)

  async function refreshMyOrders(): Promise<void> {
    const outcome = await service.queryMyTransactionList()
    if (!outcome.ok || !isSuccess(outcome.envelope)) return
    // Cleared only once a good answer is in, so a failed request keeps the earlier marks.
    modelData.myTransactionListBuy.clear()
    for (const order of outcome.envelope.data?.myTransactionList ?? []) {
      if (typeof order.payType === 'string') modelData.myTransactionListBuy.add(order.payType)
    }
  }

  function showOrderMsg(text: string, before?: () => void): void {
    void popup.showAlert('充值提现', text, () => {
      before?.()
      nav.go('myOrder')
    }, '查看')
  }

  async function autoLogin(): Promise<void> {
    const credentials = await storedCredentials(ctx)
    // The login state is read after the wait for storage, since another login may have landed
    // meanwhile.
    if (!credentials || CONFIG.isLogin) return
    const outcome = await login.doLogin(credentials.loginName, credentials.password)
    // A request that got no usable answer says nothing about the password, so only an answered
    // refusal reaches `forgetRefusedPassword`.
    if (!outcome.ok) return
    const { envelope } = outcome
    if (isSuccess(envelope)) {
      ctx.app.orderMsg = ''
      const orderMsg = takeLogin(ctx, envelope.data)
      if (orderMsg) showOrderMsg(orderMsg)
      await refreshMyOrders()
    } else {
      CONFIG.isLogin = false
      await forgetRefusedPassword(ctx, envelope)
    }
  }

  const timers = screenTimers()
  let pending: Promise<unknown> = Promise.resolve()

  function onEnter(): void {
    const work: Promise<unknown>[] = [pricesFresh ? Promise.resolve() : refreshPrices()]
    // The start-up answer spares the request once; later entries ask again.
    pricesFresh = false
    timers.every('prices', PRICE_REFRESH_MS, () => void refreshPrices())
    if (CONFIG.isLogin) work.push(refreshMyOrders())
    else work.push(autoLogin())
    // The message is cleared in the alert's callback, not here, so until that runs the next entry
    // shows it again.
    if (ctx.app.orderMsg) {
      showOrderMsg(ctx.app.orderMsg, () => {
        ctx.app.orderMsg = ''
      })
    }
    pending = Promise.all(work)
  }

  function onLeave(): void {
    timers.clear()
  }

  return {
    modelData,
    shownRows,
    // The first call opens ordering mode, the second closes it and stores the places. Moves made
    // in between are already in `CONFIG.sort` but not yet in storage.
    saveOrder(): void {
      if (!modelData.doOrder) {
        modelData.doOrder = true
        return
      }
      modelData.doOrder = false
      storage.set(TRAN_SORT_KEY, sortToStorage(CONFIG.sort))
    },
    // The position counts in the full order, not in the filtered rows: 2 swaps the third coin with
    // the second.
    doSort(position: number): void {
      moveUp(CONFIG.sort, position)
      copyPlaces()
    },
    goTransaction(ticker: string): void {
      if (modelData.doOrder) return
      nav.go('transaction', { payType: ticker })
    },
    goTranHistory(): void {
      if (CONFIG.isLogin) nav.go('tranHistoryList')
      else loginPrompt(ctx)
    },
    hasBuyTran: (ticker: string): boolean => modelData.myTransactionListBuy.has(ticker),
    onEnter,
    onLeave,
    /** Settles when the requests of the last entry have been answered (for tests). */
    settled: () => pending,
  }
}
