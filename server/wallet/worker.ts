// The wallet's worker: every few seconds, withdrawals whose 15 minutes have passed move on
// (to processing, or done for a transfer inside the exchange). Every wallet read applies the
// same rule first, so a stopped worker never leaves a wrong answer; the worker only keeps the
// records right for staff and for members who do not look.

import type { Worker } from '../feature'
import type { Services } from '../services'
import { createWithdrawals } from './withdrawals'

export const SETTLE_EVERY_MS = 10_000

export function withdrawalWorker({ db, now, log }: Services, every = SETTLE_EVERY_MS): Worker {
  const withdrawals = createWithdrawals(db, now)
  let timer: ReturnType<typeof setInterval> | null = null
  const tick = () => {
    try {
      const moved = withdrawals.settleDue()
      if (moved > 0) log.info(`提币: ${moved} 笔已过撤销期限`)
    } catch (err) {
      // A busy database (a staff command holding the lock) is tried again on the next tick.
      log.error(`提币处理失败: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return {
    name: '提币处理',
    start() {
      if (timer) return
      tick()
      timer = setInterval(tick, every)
      timer.unref()
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}
