/*
 * Registers trading with the server: its migrations, its seed, its routes and the one background
 * worker that makes a market. The steps inside workers depend on their order, since a missing
 * house account has to be seeded, and the books reloaded, before the house id is looked up and
 * handed to the maker.
 */
import type { Feature, Worker } from '../feature'
import { createMarketMaker } from './marketMaker'
import { migration as spotOrdersTrades } from './migrations/003-spot-orders-trades'
import { migration as orderProgressFeesHistory } from './migrations/004-order-progress-fees-history'
import { migration as tradesByCoinAndId } from './migrations/007-trades-by-coin-and-id'
import { migration as tradeRecordsAtTradedPrice } from './migrations/008-trade-records-at-traded-price'
import { migration as runningFigures } from './migrations/009-running-figures'
import { tradeRoutes } from './routes'
import { houseMemberId, seedHouseIfMissing, tradeSeed } from './seed'

export const trade: Feature = {
  name: 'trade',
  migrations: [spotOrdersTrades, orderProgressFeesHistory, tradesByCoinAndId, tradeRecordsAtTradedPrice, runningFigures],
  seed: tradeSeed,
  routes: tradeRoutes,
  workers({ db, settings, ledger, log }): Worker[] {
    // A database seeded before the house account existed gets it now, with its quotes, which
    // the books in memory then take in.
    if (seedHouseIfMissing(db)) {
      for (const coin of ledger.engine.coins) ledger.reload(coin)
      log.info('已添加做市账户')
    }
    if (!settings.marketMaker) return []
    const houseId = houseMemberId(db)
    if (houseId === null) {
      log.error('没有做市账户, 做市未启动')
      return []
    }
    // The maker gets the same ledger whose books were reloaded above, so its orders meet the
    // seeded quotes in one book.
    const maker = createMarketMaker({ ledger, houseId })
    return [{ name: '做市', start: maker.start, stop: maker.stop }]
  },
}
