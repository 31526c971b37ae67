// The community figures of the member hub, and the rules behind them, all in this one place
// (the README says the same for anyone who asks how a figure comes about):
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

import type { DB } from '../db/database'
import { Money } from '../kernel/money'
import { houseMemberId } from '../trade/seed'
import { MARKET_OFFSET_MS } from '../kernel/marketTime'

/** KLV held for one point of holding weight. */
export const KLV_PER_HOLDING_POINT = '10000'
/** CNT traded in the month for one point of market weight. */
export const CNT_PER_MARKET_POINT = '10000'
/** KLV a member holds to count as a 万币侯. */
export const WANBIHOU_KLV = '10000'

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

function points(amount: Money, unit: string): number {
  return amount.div(unit).floor().toNumber()
}

interface MemberRow {
  readonly id: number
  readonly referrerId: number | null
  readonly approved: number
  readonly available: string
  readonly frozen: string
}

export function createHubFigures(db: DB): { of(memberId: number, now: number): CommunityFigures } {
  const members = db.prepare(`SELECT m.id, m.referrer_id AS referrerId, m.auth_status = 2 AS approved,
      COALESCE(b.available, '0') AS available, COALESCE(b.frozen, '0') AS frozen
    FROM members m LEFT JOIN balances b ON b.member_id = m.id AND b.coin = 'KLV'
    WHERE m.id IS NOT ?`)
  // Kept by the ledger as it writes each fill (trade/runningSums.ts): a row per member who traded in the month.
  const month = db.prepare('SELECT member_id, traded FROM member_month_trades WHERE month_start = ? AND member_id IS NOT ?').raw()

  return {
    of(memberId, now) {
      const house = houseMemberId(db)
      const traded = new Map((month.all(monthOf(now).start, house) as [number, string][]).map(([id, value]) => [id, new Money(value)]))

      let playerCount = 0, chibi = 0, chibiAll = 0, fenhongdian = 0, fenhongdianAll = 0, rzrs = 0, wb1 = 0, wb2 = 0
      const wanbihou = new Money(WANBIHOU_KLV)
      for (const m of members.all(house) as MemberRow[]) {
        const klv = new Money(m.available).plus(m.frozen)
        const holding = points(klv, KLV_PER_HOLDING_POINT)
        const market = points(traded.get(m.id) ?? new Money(0), CNT_PER_MARKET_POINT)
        const isWanbihou = klv.gte(wanbihou)
        chibiAll += holding
        fenhongdianAll += market
        if (m.approved) rzrs++
        if (isWanbihou) wb2++
        if (m.id === memberId) {
          chibi = holding
          fenhongdian = market
        }
        if (m.referrerId === memberId) {
          playerCount++
          if (isWanbihou) wb1++
        }
      }
      // The wire wants a number; the hub shows it in whole CNT, so cents are plenty.
      const jiaoyie = (traded.get(memberId) ?? new Money(0)).toDecimalPlaces(2).toNumber()
      return { playerCount, jiaoyie, chibi, chibiAll, fenhongdian, fenhongdianAll, rzrs, wb1, wb2 }
    },
  }
}
