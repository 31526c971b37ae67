// The demo market maker: keeps the house account's quotes on both sides of every market
// coin around its latest price, and now and then takes the best quote on one side with a
// small order, so the demo market moves. It trades through the same ledger as the members,
// fees included. Gentle by construction: one coin per tick, a bounded number of quotes per
// side, at most one small trade per tick, and a pull back towards where each price started.

import { MARKET_COINS, type MarketCoin } from '../../protocol/coins'
import { Money as Decimal } from '../kernel/money'
import type { OrderState } from './engine'
import type { Side } from './fees'
import type { SpotLedger } from './ledger'
import { MARKET_PROFILES } from './profiles'
import { seededRandom, type Random } from './random'
import { fromUnits, toUnits } from '../kernel/units'

export interface MarketMakerOptions {
  readonly ledger: SpotLedger
  readonly houseId: number
  readonly coins?: readonly MarketCoin[]
  readonly random?: Random
  /** Quotes kept on each side. */
  readonly levels?: number
  /** Distance between quotes, as a fraction of the price. */
  readonly step?: number
  /** Chance per tick of a small trade in the tick's coin. */
  readonly tradeChance?: number
  readonly intervalMs?: number
  readonly log?: (line: string) => void
}

export interface MarketMaker {
  /** One round: the next coin's quotes are renewed and perhaps one trade is made. */
  tick(): void
  start(): void
  stop(): void
}

export function createMarketMaker({
  ledger,
  houseId,
  coins = MARKET_COINS,
  random = seededRandom(Date.now()),
  levels = 8,
  step = 0.002,
  tradeChance = 0.4,
  intervalMs = 1_000,
  log = (line) => console.error(line),
}: MarketMakerOptions): MarketMaker {
  const { engine } = ledger
  const reference = new Map<string, Decimal>()
  let turn = 0
  let timer: ReturnType<typeof setInterval> | null = null
  let complained = false

  const place = (coin: MarketCoin, side: Side, price: Decimal, count: Decimal): boolean => {
    const profile = MARKET_PROFILES[coin]
    const p = price.toDecimalPlaces(profile.priceDp, side === 'buy' ? Decimal.ROUND_DOWN : Decimal.ROUND_UP)
    const c = count.toDecimalPlaces(profile.countDp, Decimal.ROUND_DOWN)
    if (p.lte(0) || c.lte(0)) return false
    const outcome = ledger.place({ memberId: houseId, coin, side, price: toUnits(p.toFixed()), count: toUnits(c.toFixed()), feeType: 'CNT' })
    if (!outcome.ok && !complained) {
      complained = true
      log(`做市账户余额不足, 无法挂单 (${coin})`)
    }
    return outcome.ok
  }

  /** A size between the small end of the coin's usual trades and its middle. */
  const size = (coin: MarketCoin, low: number, high: number): Decimal => {
    const { minCount, maxCount } = MARKET_PROFILES[coin]
    return new Decimal(minCount).times(new Decimal(maxCount / minCount).pow(low + (high - low) * random.next()))
  }

  function quote(coin: MarketCoin, last: Decimal): void {
    const tick = new Decimal(10).pow(-MARKET_PROFILES[coin].priceDp)
    const band = last.times(step * (levels + 3))
    for (const side of ['buy', 'sell'] as const) {
      const own = engine.queue(coin, side).filter((o) => o.memberId === houseId)
      // Quotes the price has left behind go; so do any beyond the limit, farthest first.
      const far = (o: OrderState) => new Decimal(fromUnits(o.price)).minus(last).abs()
      const keep: OrderState[] = []
      for (const order of own) {
        if (far(order).gt(band)) ledger.cancel(houseId, order.id)
        else keep.push(order)
      }
      keep.sort((a, b) => far(a).cmp(far(b)))
      for (const order of keep.slice(2 * levels)) ledger.cancel(houseId, order.id)

      const prices = new Set(keep.slice(0, 2 * levels).map((o) => o.price))
      for (let k = 1; k <= levels; k++) {
        const factor = side === 'buy' ? 1 - step * k : 1 + step * k
        let target = last.times(factor)
        // Coarse ticks (a cheap coin quoted in few places): a whole tick per level instead.
        if (last.times(step).lt(tick)) target = side === 'buy' ? last.minus(tick.times(k)) : last.plus(tick.times(k))
        const rounded = target.toDecimalPlaces(MARKET_PROFILES[coin].priceDp, side === 'buy' ? Decimal.ROUND_DOWN : Decimal.ROUND_UP)
        const near = [...prices].some((p) => new Decimal(fromUnits(p)).minus(rounded).abs().lt(last.times(step / 2)))
        if (!near && place(coin, side, rounded, size(coin, 0.3, 0.7))) prices.add(toUnits(rounded.toFixed()))
      }
    }
  }

  function trade(coin: MarketCoin, last: Decimal): void {
    const start = reference.get(coin) ?? last
    // Lean against the move since start: the further up, the likelier a sale.
    const drift = Math.max(-0.3, Math.min(0.3, 10 * Math.log(last.div(start).toNumber())))
    const side: Side = random.chance(0.5 - drift) ? 'buy' : 'sell'
    const best = engine.levels(coin, side === 'buy' ? 'sell' : 'buy', 1)[0]
    if (!best) return
    const bestQuantity = new Decimal(fromUnits(best.quantity))
    place(coin, side, new Decimal(fromUnits(best.price)), Decimal.min(size(coin, 0, 0.35), bestQuantity))
  }

  function tick(): void {
    const coin = coins[turn++ % coins.length] as MarketCoin
    const lastUnits = engine.lastPrice(coin)
    const last = lastUnits === null ? new Decimal(MARKET_PROFILES[coin].base) : new Decimal(fromUnits(lastUnits))
    if (!reference.has(coin)) reference.set(coin, last)
    quote(coin, last)
    if (random.chance(tradeChance)) trade(coin, last)
  }

  return {
    tick,
    start() {
      if (timer) return
      timer = setInterval(() => {
        try {
          tick()
        } catch (err) {
          log(`做市出错: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
        }
      }, intervalMs)
      timer.unref()
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}
