// The three offer lists: sales to top up from, purchases to cash out to, flash cash-outs.
// One model serves all three; each state is one row of OFFER_LISTS.
import { reactive } from 'vue'
import type { AppContext, BodyPiece } from '../shell/context'
import { acceptedOrAlert } from '../shell/outcome'
import { createPagedList } from '../shell/pagedList'
import { DEFAULT_AVATAR_SERVICE } from '../shell/settings'
import { singleFlight } from '../shell/singleFlight'
import { SHANG_KEY } from '../account/loginState'
import { addRechargeService } from './addRechargeService'
import { avatarUrl, offerRow, payMethods, paymentText, type ListKind, type OfferRow, type OrderRecord } from './orderRecord'
import { rechargeService } from './rechargeService'

export type OfferListState = 'recharge' | 'recharge0' | 'recharge2'

export const OFFER_LISTS = {
  recharge: { kind: 1, title: '充值', heading: '充值服务商', post: '我要充值', selectIndex: '1' },
  recharge0: { kind: 0, title: '提现', heading: '待充值挂单', post: '我要提现', selectIndex: '2' },
  recharge2: { kind: 2, title: '闪提', heading: '待提现挂单', post: '我要闪提', selectIndex: '3' },
} as const satisfies Record<OfferListState, { kind: ListKind; title: string; heading: string; post: string; selectIndex: string }>

/** The header tabs in their order, with the tab number `selectTab` takes. */
export const LIST_TABS = [
  { tab: 1, label: '充值', state: 'recharge' },
  { tab: 0, label: '提现', state: 'recharge0' },
  { tab: 2, label: '闪提', state: 'recharge2' },
] as const

export interface ShownOffer extends OfferRow {
  readonly avatar: string
  /** The "闪" button: flash offers, for merchants only. */
  readonly canTake: boolean
  readonly record: OrderRecord
}

function offerListController(ctx: AppContext, state: OfferListState) {
  const { CONFIG, popup, nav, storage } = ctx
  const meta = OFFER_LISTS[state]
  const service = rechargeService(ctx)
  const posting = addRechargeService(ctx)
  const flight = singleFlight()
  const avatarService = ctx.settings.avatarService ?? DEFAULT_AVATAR_SERVICE

  const list = createPagedList<OrderRecord>({
    fetchPage: (pageNo) => service.getDataList(String(meta.kind) as '0' | '1' | '2', pageNo),
    // A page of these member-only lists proves the session.
    onPage: () => void (CONFIG.isLogin = true),
  })
  // Read once: the merchant flag of the login that opened the screen.
  const shang = meta.kind === 2 ? (storage.get(SHANG_KEY) ?? '') : ''

  const modelData = reactive({
    get dataList(): OrderRecord[] {
      return list.state.records
    },
    selectIndex: meta.kind as ListKind,
    get pageNo(): number {
      return list.state.pageNo
    },
    get hasMore(): boolean {
      return list.state.hasMore
    },
    ...(meta.kind === 2 ? { shang } : {}),
  })

  const rows = (): ShownOffer[] =>
    list.state.records.map((record) => {
      const row = offerRow(meta.kind, record)
      return { ...row, record, avatar: avatarUrl(avatarService, row.memberId), canTake: meta.kind === 2 && shang === '1' }
    })

  async function take(offer: OrderRecord): Promise<void> {
    const info = await acceptedOrAlert(popup, await posting.getMyInfoForMobile())
    if (!info) return
    const lines: BodyPiece[] = [
      '闪提数量: ', String(offer.other_point ?? ''), { br: true },
      '手机号: ', String(info.mobile ?? ''), { br: true },
      { b: '付款方式: ' + paymentText(payMethods(offer)) },
    ]
    if (!(await popup.showConfirm('请核对要闪提信息', lines, undefined, '确认闪提', '取消'))) return
    if (!(await acceptedOrAlert(popup, await posting.buyPointShan(String(offer.id ?? ''))))) return
    await popup.showAlert('提示', '闪提成功,请给对方汇款.', () => nav.go('myOrder'))
  }

  return {
    modelData,
    list,
    meta,
    state,
    rows,
    getDataList: list.getDataList,
    doRefresh: list.doRefresh,
    loadMore: list.loadMore,
    /** Header tab: 1 top-up, 0 cash-out, 2 flash; the screen's own tab does nothing. */
    selectTab(tab: number): void {
      const target = LIST_TABS.find((t) => t.tab === tab)
      if (!target || target.tab === meta.kind) return
      nav.go(target.state)
    },
    add: () => nav.go('addRecharge', { selectIndex: meta.selectIndex }),
    goMyOrder: () => nav.go('myOrder'),
    /** "闪": a merchant takes a flash offer; a second press while one is under way does nothing. */
    buyPointShan(offer: OrderRecord): Promise<void> {
      if (meta.kind !== 2 || shang !== '1') return Promise.resolve()
      return flight.run(() => take(offer)).then(() => undefined)
    },
  }
}

export const rechargeController = (ctx: AppContext) => offerListController(ctx, 'recharge')
export const recharge0Controller = (ctx: AppContext) => offerListController(ctx, 'recharge0')
export const recharge2Controller = (ctx: AppContext) => offerListController(ctx, 'recharge2')

export type OfferListController = ReturnType<typeof offerListController>
