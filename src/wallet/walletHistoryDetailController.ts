import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { acceptedOrAlert } from '../shell/outcome'
import type { ParamsOf } from '../shell/screens'
import { screenTimers } from '../shell/screenTimers'
import { singleFlight } from '../shell/singleFlight'
import { copyText } from './copyText'
import { detailHead, detailRows, type DetailRow, type WalletDetail } from './historyRecord'
import { walletHistoryDetailService } from './walletHistoryDetailService'

/** "mm:ss" of a number of seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

export function walletHistoryDetailController(ctx: AppContext, params: ParamsOf<'walletHistoryDetail'>) {
  const { popup, nav } = ctx
  const service = walletHistoryDetailService(ctx)
  const historyId = params.historyId ?? ''
  if (historyId === '') nav.go('wallet')

  const modelData = reactive({ data: {} as WalletDetail })
  /**
   * Seconds left to cancel, counted down from the server's `cancelLeft`; null when the
   * server gave none (then `canCancel` alone decides).
   */
  const countdown = reactive({ left: null as number | null })
  const timers = screenTimers()
  const flight = singleFlight()
  let shown = false

  const head = computed(() => detailHead(modelData.data))
  const rows = computed(() => detailRows(modelData.data))
  const canCancel = computed(() => modelData.data.canCancel === 1 && (countdown.left === null || countdown.left > 0))

  function startCountdown(cancelLeft: unknown): void {
    timers.stop('countdown')
    const seconds = typeof cancelLeft === 'number' && Number.isFinite(cancelLeft) ? Math.floor(cancelLeft) : null
    countdown.left = seconds === null ? null : Math.max(0, seconds)
    if (countdown.left === null || countdown.left === 0) return
    // Counted from the time elapsed since the answer, not from the ticks: a phone asleep or
    // a page in the background skips ticks, and the time shown must not run slow.
    const from = Date.now()
    const total = countdown.left
    timers.every('countdown', 1000, () => {
      countdown.left = Math.max(0, total - Math.floor((Date.now() - from) / 1000))
      if (countdown.left === 0) timers.stop('countdown')
    })
  }

  async function load(): Promise<void> {
    const data = await acceptedOrAlert(popup, await service.queryHistoryDetail(historyId))
    if (!data || !shown) return
    modelData.data = data
    startCountdown(data.canCancel === 1 ? data.cancelLeft : undefined)
  }

  async function cancel(): Promise<void> {
    if (!canCancel.value) return
    const confirmed = await popup.showConfirm('提示', '确认要撤销这笔交易吗?', undefined, '我要撤销', '取消')
    if (!confirmed) return
    const outcome = await service.cancelSendEth(historyId, String(modelData.data.payType ?? ''))
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', '交易撤销成功', () => nav.back())
  }

  function copy(row: DetailRow): Promise<boolean> {
    if (!shown) return Promise.resolve(false)
    const text = row.copy === 'hash' ? ctx.settings.explorerTx + row.value : row.value
    return copyText(ctx, text, '已复制到剪贴板')
  }

  return {
    modelData,
    head,
    rows,
    canCancel,
    /** The time left to cancel as "mm:ss", while it runs; empty otherwise. */
    cancelLeftText: computed(() => (canCancel.value && countdown.left !== null ? clockText(countdown.left) : '')),
    cancelSendEth: () => flight.run(cancel).then(() => undefined),
    copy,
    goBack: () => nav.back(),
    onEnter(): void {
      if (historyId === '') return
      shown = true
      void load()
    },
    onLeave(): void {
      shown = false
      timers.clear()
    },
  }
}
