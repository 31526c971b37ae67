// The member's own orders, each from the member's side, with the totals of page 1.
import { reactive } from 'vue'
import type { AnswerOf, Received } from '../../protocol/api'
import type { AppContext } from '../shell/context'
import { formatDate, strNumber } from '../shell/formats'
import { accepted } from '../shell/outcome'
import { createPagedList, PAGE_SIZE } from '../shell/pagedList'
import { LOGIN_NAME_KEY } from '../account/loginState'
import { myOrderService } from './myOrderService'
import { isMatched, listStatus, roleOf, type OrderRecord } from './orderRecord'

export type OrderRow =
  | { readonly id: unknown; readonly role: null }
  | {
      readonly id: unknown
      readonly role: 'buyer' | 'seller'
      readonly badge: '充' | '提'
      readonly amount: string
      readonly time: string
      readonly status: string
      /** States 0 to 3 wait for someone's action. */
      readonly waiting: boolean
    }

/** One order as the list shows it, by the member's side. */
export function orderRow(order: OrderRecord, loginName: string): OrderRow {
  const role = roleOf(order, loginName)
  if (role === null) return { id: order.id, role }
  const { text, waiting } = listStatus(order.order_status, role)
  const amount = role === 'buyer' || isMatched(order) ? order.point : order.other_point
  return {
    id: order.id,
    role,
    badge: role === 'buyer' ? '充' : '提',
    amount: strNumber(amount),
    time: formatDate(order.updateTime ?? order.createTime, 'yyyy-MM-dd HH:mm:ss'),
    status: text,
    waiting,
  }
}

export function myOrderController(ctx: AppContext) {
  const { nav, storage } = ctx
  const service = myOrderService(ctx)

  const list = createPagedList<OrderRecord, Received<AnswerOf<'myOrderLst'>>>({
    fetchPage(pageNo) {
      // Every page 1 (the first and each pull) brings the totals along, handled on their own.
      if (pageNo === 1) void queryOrderInfo()
      return service.getMyOrderLst(pageNo)
    },
    onPage(pageNo, envelope) {
      if (pageNo !== 1) return
      // The server's spelling of the login name decides the roles from now on, here and
      // on the detail screen.
      const name = envelope.data?.loginName
      if (typeof name === 'string' && name !== '') {
        modelData.loginName = name
        storage.set(LOGIN_NAME_KEY, name)
      }
    },
  })

  const modelData = reactive({
    get orderList(): OrderRecord[] {
      return list.state.records
    },
    loginName: storage.get(LOGIN_NAME_KEY) ?? '',
    buyTotal: 0 as number | string,
    sellTotal: 0 as number | string,
    get pageNo(): number {
      return list.state.pageNo
    },
    pageSize: PAGE_SIZE,
    get hasMore(): boolean {
      return list.state.hasMore
    },
  })

  async function queryOrderInfo(): Promise<void> {
    const data = accepted(await service.queryOrderInfo())
    if (!data) return
    modelData.buyTotal = data.buyTotal ?? 0
    modelData.sellTotal = data.sellTotal ?? 0
  }

  return {
    modelData,
    list,
    rows: (): OrderRow[] => list.state.records.map((o) => orderRow(o, modelData.loginName)),
    totals: () => ({ buy: strNumber(modelData.buyTotal), sell: strNumber(modelData.sellTotal) }),
    getDataList: list.getDataList,
    doRefresh: list.doRefresh,
    loadMore: list.loadMore,
    goOrder: (id: unknown) => nav.go('myOrderDetail', { id: String(id) }),
    goBack(): void {
      if (nav.canGoBack()) nav.back()
      else nav.go('recharge')
    },
  }
}
