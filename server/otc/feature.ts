/*
 * Plugs the OTC desk into the server as one feature value. It hands the server migrations, seed,
 * routes and commands, and gives other features an order notice and an escrow reader built on the
 * same database. Its worker makes a desk of its own and has it cancel overdue orders, logging just
 * when some were cancelled or a sweep failed.
 */
import type { Feature, Worker } from '../feature'
import { OTC_COMMANDS } from './admin'
import { createOtcDesk } from './desk'
import { migration as memberPaymentDetails } from './migrations/030-member-payment-details'
import { migration as otcOrders } from './migrations/031-otc-orders'
import { migration as offersAndOrders } from './migrations/032-otc-offers-and-orders'
import { migration as fitIndex } from './migrations/033-otc-fit-index'
import { createEscrowReader } from './escrow'
import { createOrderNotice } from './notice'
import { otcRoutes } from './routes'
import { otcSeed } from './seed'

/** How often the worker looks for matched orders left unpaid past the hour. */
export const EXPIRY_SWEEP_MS = 30_000

export const otc: Feature = {
  name: 'otc',
  migrations: [memberPaymentDetails, otcOrders, offersAndOrders, fitIndex],
  seed: otcSeed,
  routes: otcRoutes,
  provides: ({ db, now }) => ({ orderNotice: createOrderNotice(db, now), heldInEscrow: createEscrowReader(db) }),
  commands: OTC_COMMANDS,
  workers({ db, now, log }): Worker[] {
    const desk = createOtcDesk(db, now)
    let timer: ReturnType<typeof setInterval> | undefined
    const sweep = () => {
      try {
        const cancelled = desk.expireDue()
        if (cancelled > 0) log.info(`已自动撤销 ${cancelled} 笔超时未付款的充提订单`)
      } catch (err) {
        // Every read applies the rule as well; a failed sweep only waits for the next one.
        log.error(`充提订单超时检查失败: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
      }
    }
    return [{
      name: '充提超时检查',
      start() {
        // The first sweep runs at once, so orders that ran out while no worker was running need
        // not wait 30 seconds.
        sweep()
        timer = setInterval(sweep, EXPIRY_SWEEP_MS)
        // Without unref the timer alone would keep the Node process from exiting.
        timer.unref()
      },
      stop() {
        if (timer) clearInterval(timer)
        timer = undefined
      },
    }]
  },
}
