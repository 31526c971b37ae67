// One order from the member's side: its blocks, the footer's actions with their
// confirmations, copying of the seller's accounts, dialling, and the clock of a matched order.
import { computed, reactive } from 'vue'
import type { AppContext, BodyPiece } from '../shell/context'
import { accepted, acceptedOrAlert } from '../shell/outcome'
import type { ParamsOf } from '../shell/screens'
import { screenTimers } from '../shell/screenTimers'
import { singleFlight } from '../shell/singleFlight'
import { LOGIN_NAME_KEY } from '../account/loginState'
import { copyText } from '../wallet/copyText'
import { myOrderService } from './myOrderService'
import { BUYER_NOTICE, BUYER_REMARK, buyerBlocks, detailTitle, orderBlock, sellerBlocks } from './orderDetail'
import { ACTION_BUTTONS, actionsFor, roleOf, type OrderAction, type OrderRecord } from './orderRecord'

interface ActionSpec {
  readonly title: string
  readonly body: (point: unknown) => string | BodyPiece[]
  readonly ok: string
  readonly cancel: string
  readonly done: string
}

export const ACTIONS: Readonly<Record<OrderAction, ActionSpec>> = {
  yfk: { title: '已付款', body: () => '您是否已经给对方现金汇款', ok: '已付款', cancel: '取消', done: '订单状态变更成功,等待对方确认' },
  qrzz: {
    title: '确认转帐',
    body: (point) => ['您是否已经收到对方的现金转账?', { br: true }, '确认后,', String(point ?? ''), ' CNT 将转至对方账户,如有结余则返还至您的账户.'],
    ok: '确认',
    cancel: '取消',
    done: '确认转帐成功',
  },
  buyerCancel: { title: '取消订单', body: () => '您确定要撤销该订单吗?', ok: '确认撤销', cancel: '我再想想', done: '订单已撤销' },
  sellerCancel: {
    title: '取消订单',
    body: () => ['您确定要撤销该订单吗?', { br: true }, '撤销后CNT会返还至您的账户'],
    ok: '确认撤销',
    cancel: '我再想想',
    done: '订单已撤销',
  },
}

/** A duration as "mm:ss", with the hours in front from one hour on ("1:02:05"). */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number): string => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return h > 0 ? `${h}:${rest}` : rest
}

const seconds = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : null

export function myOrderDetailController(ctx: AppContext, params: ParamsOf<'myOrderDetail'>) {
  const { popup, nav, storage, device } = ctx
  const service = myOrderService(ctx)
  const loginName = storage.get(LOGIN_NAME_KEY)
  const id = params.id ?? ''
  // Without a login name no side can be told: start over. Without an order: its list.
  const usable = !!loginName && id !== ''
  if (!loginName) device.restart()
  else if (id === '') nav.go('recharge')

  const modelData = reactive({ id, order: {} as OrderRecord, loginName: loginName ?? '' })
  /** The clock of a matched order: seconds left to pay (state 2) or waited since paying (state 3). */
  const clock = reactive({ kind: null as 'payLeft' | 'paidFor' | null, seconds: 0 })
  const timers = screenTimers()
  const flight = singleFlight()
  let shown = false

  const role = computed(() => roleOf(modelData.order, modelData.loginName))
  const loaded = computed(() => modelData.order.id !== undefined)

  function startClock(order: OrderRecord): void {
    timers.stop('clock')
    const status = Number(order.order_status)
    const payLeft = status === 2 ? seconds(order.payLeft) : null
    const paidFor = status === 3 ? seconds(order.paidFor) : null
    clock.kind = payLeft !== null ? 'payLeft' : paidFor !== null ? 'paidFor' : null
    if (clock.kind === null) return
    const from = Date.now()
    const start = (payLeft ?? paidFor)!
    clock.seconds = start
    if (clock.kind === 'payLeft' && start === 0) return
    // Counted from the time gone by since the answer, not from the ticks: a phone asleep
    // skips ticks, and the time shown must not drift.
    timers.every('clock', 1000, () => {
      const gone = Math.floor((Date.now() - from) / 1000)
      if (clock.kind === 'paidFor') {
        clock.seconds = start + gone
        return
      }
      clock.seconds = Math.max(0, start - gone)
      if (clock.seconds === 0) {
        timers.stop('clock')
        // The hour is up: the server cancels the order on its next read, so show what it says now.
        void load()
      }
    })
  }

  async function load(): Promise<void> {
    // A refused detail leaves the screen empty and says nothing.
    const order = accepted(await service.getOrderDetail(id))
    if (!order || !shown) return
    modelData.order = order
    startClock(order)
  }

  function leave(): void {
    if (nav.canGoBack()) nav.back()
    else nav.go('myOrder')
  }

  async function act(action: OrderAction, orderId: unknown, point?: unknown): Promise<void> {
    const step = ACTIONS[action]
    if (!(await popup.showConfirm(step.title, step.body(point), undefined, step.ok, step.cancel))) return
    const outcome = await service[action](String(orderId ?? ''))
    if (!(await acceptedOrAlert(popup, outcome))) return
    // The new state is the server's: the list, which loads afresh, shows it.
    await popup.showAlert('提示', step.done, leave)
  }

  // Every action of this order goes through one flight: a second press of any of them
  // while one is being confirmed or sent does nothing.
  const run = (action: OrderAction, orderId: unknown, point?: unknown): Promise<void> =>
    flight.run(() => act(action, orderId, point)).then(() => undefined)

  const blocks = computed(() => {
    const order = modelData.order
    if (!loaded.value) return null
    const r = role.value
    return {
      order: orderBlock(order, r),
      remark: '备注: ' + String(order.orderMsg ?? ''),
      seller: r === 'seller' ? sellerBlocks(order) : [],
      buyer: r === 'buyer' ? { notice: BUYER_NOTICE, ...buyerBlocks(order), remark: BUYER_REMARK } : null,
    }
  })

  return {
    modelData,
    usable,
    role,
    title: computed(() => detailTitle(role.value)),
    blocks,
    /** The footer's buttons, left to right; empty where the member can only look. */
    footer: computed(() =>
      loaded.value ? actionsFor(role.value, modelData.order.order_status).map((action) => ({ action, text: ACTION_BUTTONS[action] })) : [],
    ),
    /** The clock row: its label and time, or null when the order has none. */
    clockRow: computed(() =>
      clock.kind === null ? null : { label: clock.kind === 'payLeft' ? '付款剩余时间' : '付款已等待', time: durationText(clock.seconds) },
    ),
    yfk: (orderId: unknown) => run('yfk', orderId),
    qrzz: (orderId: unknown, amount: unknown) => run('qrzz', orderId, amount),
    buyerCancel: (orderId: unknown) => run('buyerCancel', orderId),
    sellerCancel: (orderId: unknown) => run('sellerCancel', orderId),
    /** A footer button: its action on the order shown. */
    press(action: OrderAction): Promise<void> {
      const { id: orderId, point } = modelData.order
      return action === 'qrzz' ? run(action, orderId, point) : run(action, orderId)
    },
    /** A receiving account row: its text to the clipboard, the row's label in the toast. */
    copy(label: string, value: string): Promise<boolean> {
      if (!shown) return Promise.resolve(false)
      return copyText(ctx, value, `${label}已复制到剪贴板`)
    },
    doCall(phone: string): void {
      if (phone.trim() !== '') device.dial(phone)
    },
    goBack: leave,
    onEnter(): void {
      if (!usable) return
      shown = true
      void load()
    },
    onLeave(): void {
      shown = false
      timers.clear()
    },
  }
}
