// The community figures of the member hub and the rules behind them (the README says the same
// for anyone who asks how a figure comes about). The figures are read from running sums:
// holdings.ts keeps the holding ones as KLV is booked, migration 22's triggers the counts:
//
// - 推荐人数 `playerCount`: the members whose referrer is this member.
// - 本月交易额 `jiaoyie`: the CNT value (price × quantity) of every fill of the member's spot
//   orders in the current calendar month on the exchange's clock (UTC+8), buys and sells
//   alike; a fill where the member stood on both sides counts for each side.
// - 持币权重 `chibi`: one point per whole 10 000 KLV the member holds (available plus held
//   in open orders); `chibiAll` the sum of everyone's points.
// - 市场权重 `fenhongdian`: one point per whole 10 000 CNT of the member's `jiaoyie`;
//   `fenhongdianAll` the sum of everyone's points.
// - 社区总认证 `rzrs`: the members whose identity is approved.
// - 社区万币侯 `wb1`/`wb2`: a 万币侯 holds at least 10 000 KLV; `wb1` counts those among the
//   members this member referred, `wb2` those in the whole community.
//
// Points are whole and rounded down per member, so a total is always the sum of its parts.
// The house account is the exchange's own trading account, not a member of the community:
// it counts in none of the figures.
//
// Every figure is read from a running sum kept as the rows it counts are written (holdings.ts,
// migrations/022-running-figures.ts), so a visit costs a few keyed reads whatever the size of
// the community.

import type { DB } from '../db/database'
import { MARKET_OFFSET_MS } from '../kernel/marketTime'
import { Money } from '../kernel/money'
import { houseMemberId } from '../trade/seed'

export { KLV_PER_HOLDING_POINT, WANBIHOU_KLV } from './holdings'

/** CNT traded in the month for one point of market weight (the month's trigger counts the same). */
export const CNT_PER_MARKET_POINT = '10000'

export interface CommunityFigures {
  readonly playerCount: number
  readonly jiaoyie: number
  readonly chibi: number
  readonly chibiAll: number
  readonly fenhongdian: number
  readonly fenhongdianAll: number
  readonly rzrs: number
  readonly wb1: number
  readonly wb2: number
}

/** The calendar month around `at` on the exchange's clock: its first moment and the next month's. */
export function monthOf(at: number): { readonly start: number; readonly end: number } {
  const local = new Date(at + MARKET_OFFSET_MS)
  const y = local.getUTCFullYear()
  const m = local.getUTCMonth()
  return { start: Date.UTC(y, m, 1) - MARKET_OFFSET_MS, end: Date.UTC(y, m + 1, 1) - MARKET_OFFSET_MS }
}

export function createHubFigures(db: DB): { of(memberId: number, now: number): CommunityFigures } {
  const holding = db.prepare('SELECT points FROM member_holdings WHERE member_id = ?').pluck()
  const totals = db.prepare('SELECT figure, value FROM community_totals').raw()
  const referred = db.prepare('SELECT referred, wanbihou FROM referrer_figures WHERE member_id = ?')
  // Kept by the ledger as it writes each fill (trade/runningSums.ts).
  const month = db.prepare('SELECT traded FROM member_month_trades WHERE member_id = ? AND month_start = ?').pluck()
  const monthPoints = db.prepare('SELECT points FROM month_market_points WHERE month_start = ?').pluck()

  return {
    of(memberId, now) {
      const start = monthOf(now).start
      const total = new Map(totals.all() as [string, number][])
      const referrals = referred.get(memberId) as { referred: number; wanbihou: number } | undefined
      const traded = memberId === houseMemberId(db) ? new Money(0) : new Money((month.get(memberId, start) as string | undefined) ?? '0')
      return {
        playerCount: referrals?.referred ?? 0,
        // The wire wants a number; the hub shows it in whole CNT, so cents are plenty.
        jiaoyie: traded.toDecimalPlaces(2).toNumber(),
        chibi: (holding.get(memberId) as number | undefined) ?? 0,
        chibiAll: total.get('holding_points') ?? 0,
        fenhongdian: traded.div(CNT_PER_MARKET_POINT).floor().toNumber(),
        fenhongdianAll: (monthPoints.get(start) as number | undefined) ?? 0,
        rzrs: total.get('approved') ?? 0,
        wb1: referrals?.wanbihou ?? 0,
        wb2: total.get('wanbihou') ?? 0,
      }
    },
  }
}
