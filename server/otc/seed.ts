// Demo data of the desk: payment details for the demo members, and two more members whose
// waiting offers fill every list on a fresh start: cash-outs on "充值", purchases on "提现",
// flash cash-outs on "闪提" for the merchant to take. Their amounts, currencies and methods are
// chosen so that none matches another, nor a first top-up or cash-out in renminbi of a few
// thousand CNT that a demo member posts; the offers are posted through the desk, so each
// sale holds its CNT in escrow as a real one does. Two members of their own have one order
// between them whose payment is disputed (state 3: the buyer marked it paid, the seller has not
// confirmed), so staff find a default to decide on a fresh start.

import { createMemberRepository } from '../account/members'
import { hashMembers, type DemoMember } from '../account/seed'
import type { DB } from '../db/database'
import type { DemoSeed } from '../feature'
import { MARKET_OFFSET_MS } from '../kernel/marketTime'
import { toUnits } from '../kernel/units'
import { creditOpening } from '../wallet/seed'
import { createOtcDesk, type PurchaseOffer, type SaleOffer } from './desk'

export interface DemoDetails {
  readonly mobile: string
  readonly legalName: string
  readonly zhifubao: string
  readonly weixin: string
  readonly yinhangka: string
}

/** The counterparts of the demo; logins as the other demo members (README). */
export const OTC_DEMO_MEMBERS: readonly DemoMember[] = [
  {
    email: 'seller@example.com', nickname: '提现小王', shang: '0', authStatus: 2, hasAddress: true,
    balances: { CNT: '60000', KLV: '1000' }, others: '0',
  },
  {
    email: 'buyer@example.com', nickname: '充值小赵', shang: '0', authStatus: 2, hasAddress: true,
    balances: { CNT: '10000', KLV: '1000' }, others: '0',
  },
  {
    email: 'payer@example.com', nickname: '付款小孙', shang: '0', authStatus: 2, hasAddress: true,
    balances: {}, others: '0',
  },
  {
    email: 'payee@example.com', nickname: '收款小周', shang: '0', authStatus: 2, hasAddress: true,
    balances: { CNT: '5000' }, others: '0',
  },
]

export const DEMO_DETAILS: Readonly<Record<string, DemoDetails>> = {
  'demo@example.com': { mobile: '13800000001', legalName: '李明', zhifubao: '13800000001', weixin: 'liming_demo', yinhangka: '中国银行 6217 0000 0000 0001' },
  'merchant@example.com': { mobile: '13900000002', legalName: '陈诚', zhifubao: '', weixin: 'chencheng_shop', yinhangka: '招商银行 6225 0000 0000 0002' },
  'seller@example.com': { mobile: '13700000003', legalName: '王芳', zhifubao: 'wangfang@alipay.example', weixin: 'wangfang_wx', yinhangka: '' },
  'buyer@example.com': { mobile: '13600000004', legalName: '赵强', zhifubao: '', weixin: '', yinhangka: '工商银行 6222 0000 0000 0004' },
  'payer@example.com': { mobile: '13500000005', legalName: '孙磊', zhifubao: '', weixin: 'sunlei_pay', yinhangka: '' },
  'payee@example.com': { mobile: '13400000006', legalName: '周静', zhifubao: '', weixin: 'zhoujing_wx', yinhangka: '建设银行 6227 0000 0000 0006' },
}

const RMB = 0
const USD = 1
const only = (...methods: Array<'zhifubao' | 'weixin' | 'yinhangka'>) =>
  ({ zhifubao: methods.includes('zhifubao'), weixin: methods.includes('weixin'), yinhangka: methods.includes('yinhangka') })

type DemoOffer =
  | { readonly email: string; readonly buy: PurchaseOffer }
  | { readonly email: string; readonly sell: SaleOffer }

const cashOut = (amount: string, minimum: string, moneyFlg: 0 | 1): SaleOffer =>
  ({ amount: toUnits(amount), minimum: toUnits(minimum), moneyFlg, flash: false })
const flash = (amount: string): SaleOffer => ({ amount: toUnits(amount), minimum: toUnits(amount), moneyFlg: RMB, flash: true })

/** Oldest first: purchases, then the sales, which would match them if they fitted. */
export const DEMO_OFFERS: readonly DemoOffer[] = [
  { email: 'buyer@example.com', buy: { amount: toUnits('800'), moneyFlg: USD, methods: only('zhifubao', 'weixin') } },
  { email: 'buyer@example.com', buy: { amount: toUnits('3000'), moneyFlg: USD, methods: only('yinhangka') } },
  { email: 'seller@example.com', sell: cashOut('20000', '10000', RMB) },
  { email: 'seller@example.com', sell: cashOut('5000', '1000', USD) },
  { email: 'seller@example.com', sell: flash('300') },
  { email: 'buyer@example.com', sell: flash('150') },
]

const HOUR = 3_600_000
const DAY = 24 * HOUR
const MINUTE = 60_000

/**
 * The disputed order: a sale that only a purchase of exactly its amount fits (none of the
 * offers above, nor a demo member's first post), taken by the payer's purchase two hours
 * before the seeding and marked paid twenty minutes later.
 */
export const DEMO_DISPUTE = {
  seller: 'payee@example.com',
  buyer: 'payer@example.com',
  sale: cashOut('2600', '2600', RMB),
  purchase: { amount: toUnits('2600'), moneyFlg: RMB, methods: only('weixin') } satisfies PurchaseOffer,
} as const

function writeDispute(db: DB, members: ReadonlyMap<string, number>, now: number): void {
  const seller = members.get(DEMO_DISPUTE.seller)
  const buyer = members.get(DEMO_DISPUTE.buyer)
  if (seller === undefined || buyer === undefined) return
  let at = now - 2 * HOUR
  const desk = createOtcDesk(db, () => at)
  const sale = desk.postSale(seller, DEMO_DISPUTE.sale)
  if (!sale.ok) throw new Error(`demo disputed sale: ${sale.errMsg}`)
  at += 5 * MINUTE
  const purchase = desk.postPurchase(buyer, DEMO_DISPUTE.purchase)
  if (!purchase.ok) throw new Error(`demo disputed purchase: ${purchase.errMsg}`)
  at += 20 * MINUTE
  const paid = desk.act(buyer, 'yfk', purchase.id)
  if (!paid.ok) throw new Error(`demo disputed order not marked paid: ${paid.errMsg}`)
}

/** 10:00 on the exchange's clock on the day of `at` (or the day before, when `at` is earlier): inside the flash hours. */
export function morningBefore(at: number): number {
  const local = at + MARKET_OFFSET_MS
  let morning = local - (local % DAY) + 10 * HOUR
  if (morning > local) morning -= DAY
  return morning - MARKET_OFFSET_MS
}

function writeDetails(db: DB, memberId: number, d: DemoDetails): void {
  db.prepare(`UPDATE members SET mobile = ?, legal_name = ?, zhifubao = ?, weixin = ?, yinhangka = ? WHERE id = ?`)
    .run(d.mobile, d.legalName, d.zhifubao, d.weixin, d.yinhangka, memberId)
}

export const otcSeed: DemoSeed = async (ctx) => {
  const seeds = await hashMembers(OTC_DEMO_MEMBERS, ctx.settings, ctx.hash)
  return () => {
    const members = createMemberRepository(ctx.db)
    OTC_DEMO_MEMBERS.forEach((member, i) => {
      const seed = seeds[i]
      if (!seed) return
      const id = members.insert({ ...seed, createdAt: ctx.now })
      ctx.members.set(member.email, id)
      creditOpening(ctx.db, id, member.balances, member.others, ctx.now)
    })
    for (const [email, details] of Object.entries(DEMO_DETAILS)) {
      const id = ctx.members.get(email)
      if (id !== undefined) writeDetails(ctx.db, id, details)
    }
    // Posted a few minutes apart in the morning, when flash offers may be posted.
    let at = morningBefore(ctx.now)
    const desk = createOtcDesk(ctx.db, () => at)
    for (const offer of DEMO_OFFERS) {
      const id = ctx.members.get(offer.email)
      if (id === undefined) continue
      const outcome = 'buy' in offer ? desk.postPurchase(id, offer.buy) : desk.postSale(id, offer.sell)
      if (!outcome.ok) throw new Error(`demo offer of ${offer.email}: ${outcome.errMsg}`)
      at += 7 * MINUTE
    }
    writeDispute(ctx.db, ctx.members, ctx.now)
  }
}
