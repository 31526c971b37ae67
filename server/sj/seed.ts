// Demo data of gold generation: the merchant's advertisements (three approved, so they are
// today's tasks, one still waiting for review) with the pictures of demo-pictures/, the
// demo member at the basic level with a past of one approved and one rejected submission,
// a member of its own at the basic level whose screenshot of today's task waits for staff,
// and the house's subsidy fund. Everything spent is first deposited, so the members keep
// the opening balances their seeds declare.

import { createMemberRepository } from '../account/members'
import { hashMembers, type DemoMember, type MemberSeed } from '../account/seed'
import type { DB } from '../db/database'
import type { DemoSeed } from '../feature'
import { toUnits } from '../kernel/units'
import { HOUSE, createBook, deposit } from '../wallet/postings'
import { creditOpening } from '../wallet/seed'
import { createAds } from './ads'
import { createGoldLevels } from './levels'
import { createPictureStore } from './pictures'
import { COIN, LEVEL_PRICE, SUBSIDY, dayStart, sharesCost } from './rules'
import { createTasks } from './tasks'

/** What the house holds for subsidies on a fresh start. */
export const HOUSE_SUBSIDY_FUND = '1000000'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

interface DemoAd {
  readonly pictures: readonly string[]
  readonly title: string
  readonly content: string
  readonly shares: number
  readonly approved: boolean
  readonly pinned?: boolean
}

export const DEMO_ADS: readonly DemoAd[] = [
  {
    pictures: ['ad-klv-1.png', 'ad-klv-2.png'], title: 'KLV社区币 持币投票', shares: 2000, approved: true, pinned: true,
    content: 'KLV 是溪枫社区的社区币: 持有即可参与社区投票, 交易时还能抵扣手续费。\n注册溪枫, 和大家一起共建、共享、共赢!',
  },
  {
    pictures: ['ad-trade-1.png'], title: '币币交易 七大币种实时行情', shares: 1000, approved: true,
    content: '溪枫交易所: ETH、KLV、ECO2 等七大币种实时行情, 挂单撮合, KLV 抵扣手续费更低。',
  },
  {
    pictures: ['ad-otc-1.png'], title: '充值提现 商家承兑', shares: 1000, approved: true,
    content: '支付宝、微信、银行卡都能充值提现, 认证商家承兑, 平台担保资金安全。',
  },
  {
    pictures: ['ad-klv-2.png'], title: '流量生金 每日分享', shares: 1000, approved: false,
    content: '开启流量生金, 每天分享两条任务到朋友圈, 审核通过即得平台补贴。',
  },
]

/** The member whose task screenshot waits for review on a fresh start (README). */
export const SJ_DEMO_MEMBERS: readonly DemoMember[] = [
  { email: 'tasker@example.com', nickname: '任务小郑', shang: '0', authStatus: 2, hasAddress: true, balances: { KLV: '300' }, others: '0' },
]

/** The waiting screenshot: the third advertisement's picture in a Moments post. */
const WAITING_SHOT = { ad: 2, file: 'moments-shot-2.png', ago: 2 * HOUR_MS } as const

function memberId(members: ReadonlyMap<string, number>, email: string): number {
  const id = members.get(email)
  if (id === undefined) throw new Error(`the gold-generation demo needs the member ${email}`)
  return id
}

function writeDemo(db: DB, settings: { dataDir: string }, members: Map<string, number>, waiting: readonly MemberSeed[] | null, now: number): void {
  const book = createBook(db)
  const pictures = createPictureStore(db, settings)
  const ads = createAds(db, pictures)
  const tasks = createTasks(db, pictures)
  const merchant = memberId(members, 'merchant@example.com')
  const demo = memberId(members, 'demo@example.com')
  const seedRef = (id: number) => ({ type: 'seed', id }) as const

  book.post([{ coin: COIN, amount: HOUSE_SUBSIDY_FUND, from: 'outside', to: HOUSE, kind: 'deposit', ref: seedRef(0) }], now)

  const cost = DEMO_ADS.reduce((sum, ad) => sum + sharesCost(ad.shares), 0n)
  book.post([deposit(merchant, COIN, cost, seedRef(merchant))], now - 5 * DAY_MS)
  // The waiting advertisement shares a picture with the first: each demo picture is recorded once.
  const names = new Map<string, string>()
  const named = (file: string) => {
    let name = names.get(file)
    if (!name) names.set(file, (name = pictures.addDemo(merchant, file, now - 5 * DAY_MS)))
    return name
  }
  const adIds: number[] = []
  DEMO_ADS.forEach((ad, i) => {
    const [first, second] = ad.pictures as [string, string?]
    const at = now - (5 - i) * DAY_MS
    const posted = ads.post(merchant, { img1: named(first), img2: second ? named(second) : undefined, title: ad.title, content: ad.content }, ad.shares, at)
    if (!posted.ok) throw new Error(`demo advertisement ${i}: ${posted.errMsg}`)
    if (ad.approved && !ads.approve(posted.id, at + HOUR_MS).changed) throw new Error(`demo advertisement ${i} not approved`)
    if (ad.pinned) db.prepare('UPDATE sj_ads SET sort = 1 WHERE id = ?').run(posted.id)
    adIds.push(posted.id)
  })

  const levels = createGoldLevels(db)
  // The level less the subsidy of the one approved submission below: the demo member ends
  // with exactly the opening balance the account seed declares.
  const demoDeposit = toUnits(LEVEL_PRICE[1]) - toUnits(SUBSIDY[1])
  book.post([deposit(demo, COIN, demoDeposit, seedRef(demo))], now - 4 * DAY_MS)
  const started = levels.start(demo, 1, now - 4 * DAY_MS)
  if (!started.ok) throw new Error(`demo gold generation: ${started.errMsg}`)

  const shot = pictures.addDemo(demo, 'moments-shot.png', now - 2 * DAY_MS)
  const past: readonly { ad: number; ago: number; approve: boolean }[] = [
    { ad: 1, ago: 2 * DAY_MS, approve: false },
    { ad: 0, ago: DAY_MS, approve: true },
  ]
  for (const p of past) {
    const at = now - p.ago
    const adId = adIds[p.ad] as number
    const submitted = tasks.submit(demo, adId, shot, levels.levelOf(demo), at)
    if (!submitted.ok) throw new Error(`demo submission: ${submitted.errMsg}`)
    const id = db.prepare('SELECT MAX(id) FROM sj_submissions').pluck().get() as number
    const reviewed = p.approve ? tasks.approve(id, at + 3 * HOUR_MS) : tasks.reject(id, '截图与任务无关', at + 3 * HOUR_MS)
    if (!reviewed.changed) throw new Error(`demo submission #${id} not reviewed`)
  }

  if (!waiting) return
  const accounts = createMemberRepository(db)
  SJ_DEMO_MEMBERS.forEach((member, i) => {
    const seed = waiting[i]
    if (!seed) return
    const id = accounts.insert({ ...seed, createdAt: now - 3 * DAY_MS })
    members.set(member.email, id)
    creditOpening(db, id, member.balances, member.others, now - 3 * DAY_MS)
    // The basic level, paid by a deposit of its price, so the opening balance stays as declared.
    book.post([deposit(id, COIN, toUnits(LEVEL_PRICE[1]), seedRef(id))], now - 3 * DAY_MS)
    const started = levels.start(id, 1, now - 3 * DAY_MS)
    if (!started.ok) throw new Error(`demo gold generation of ${member.email}: ${started.errMsg}`)
    // Earlier today: just after midnight the screenshot is from the first minute of the day.
    const at = Math.max(dayStart(now), now - WAITING_SHOT.ago)
    const picture = pictures.addDemo(id, WAITING_SHOT.file, at)
    const submitted = tasks.submit(id, adIds[WAITING_SHOT.ad] as number, picture, levels.levelOf(id), at)
    if (!submitted.ok) throw new Error(`demo submission of ${member.email}: ${submitted.errMsg}`)
  })
}

/** The demo, with or without the member whose screenshot waits for staff. */
export function sjSeedOf(options: { readonly waiting: boolean }): DemoSeed {
  return async (ctx) => {
    const waiting = options.waiting ? await hashMembers(SJ_DEMO_MEMBERS, ctx.settings, ctx.hash) : null
    return () => writeDemo(ctx.db, ctx.settings, ctx.members, waiting, ctx.now)
  }
}

export const sjSeed: DemoSeed = sjSeedOf({ waiting: true })
