/*
 * Seeds an in-memory database once with the real password hasher and checks what the demo data
 * must hold: coins, members, balances, orders, candles and prices. The tests of that first group
 * share the database, and its last two try to seed again and expect a refusal. The balance tests
 * rebuild the expected amounts from the declared openings, the open orders, escrow and votes, then
 * compare them with the stored rows. The later groups test the trade generator on its own and the
 * adding of a missing house member, the latter on a database of its own because it deletes rows.
 * All of them use one fixed moment as the time of seeding.
 */
import Decimal from 'decimal.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from './account/passwords'
import { COINS, MARKET_COINS } from '../protocol/coins'
import { migrate, openDatabase, type DB } from './db/database'
import { allMigrations } from './features'
import { createCandleChart, PERIOD_CODES, type CandleRow } from './trade/candles'
import { createMarketBoard } from './trade/market'
import { heldByOrders, type OpenOrderTexts } from './trade/oracle'
import { createTradeRepository } from './trade/trades'
import { fromUnits } from './kernel/units'
import { ledgerCheck } from './wallet/ledgerCheck'
import { identityRefusal } from './identity/rules'
import { DEMO_IDENTITY, IDENTITY_DEMO_MEMBERS } from './identity/seed'
import { OTC_DEMO_MEMBERS } from './otc/seed'
import { SJ_DEMO_MEMBERS } from './sj/seed'
import { DEMO_MEMBERS, HOUSE_MEMBER, generateTrades, seedDemo, seedHouseIfMissing, seedIfEmpty } from './seed'
import { fakeClock, memoHash, testSettings } from './testkit'

const DAY = 24 * 3_600_000
/**
 * Seeding, candles and price board must all use this same moment. With the real clock, the last
 * day of trades would move away from the seeded ones.
 */
const now = fakeClock().now()
const settings = testSettings()
/** Every member a feature's seed adds, with the opening balances it declares. */
const SEEDED = [...DEMO_MEMBERS, ...IDENTITY_DEMO_MEMBERS, ...OTC_DEMO_MEMBERS, ...SJ_DEMO_MEMBERS]

describe('the demo seed', () => {
  let db: DB

  beforeAll(async () => {
    db = openDatabase(':memory:')
    // Migration comes first because seedIfEmpty counts the rows of coins and members, so both
    // tables must exist.
    migrate(db, allMigrations())
    // The real hasher: the stored hashes must verify against the settings' passwords.
    expect(await seedIfEmpty(db, settings, { now })).toBe(true)
  }, 30_000)
  afterAll(() => db.close())

  it.each([
    ['KLV', 18], ['CNT', 18], ['ETH', 18], ['BTM', 8], ['TNT', 8], ['ATM', 8],
    ['WTSS', 4], ['ECO2', 2], ['TEX', 6], ['DF', 18],
  ])('holds coin %s with %i decimals', (ticker, decimals) => {
    expect(db.prepare('SELECT decimals FROM coins WHERE ticker = ?').pluck().get(ticker)).toBe(decimals)
  })

  it('holds the 24 coins, the seven market coins marked', () => {
    expect(db.prepare('SELECT COUNT(*) FROM coins').pluck().get()).toBe(24)
    // Sorting works in place, so the shared MARKET_COINS list is copied first. The order of the
    // rows does not matter here, just the set of tickers.
    expect(db.prepare('SELECT ticker FROM coins WHERE on_market = 1').pluck().all().sort()).toEqual([...MARKET_COINS].sort())
  })

  it.each([
    ['demo@example.com', { shang: '0', auth_status: 2 }, /^0x[0-9a-f]{40}$/],
    ['merchant@example.com', { shang: '1', auth_status: 2 }, /^0x[0-9a-f]{40}$/],
    ['newbie@example.com', { shang: '0', auth_status: 0 }, /^0$/],
    // Sent and waiting for staff: no address until approved.
    ['verify@example.com', { shang: '0', auth_status: 1 }, /^0$/],
  ])('holds %s with its flags and deposit address', async (email, flags, address) => {
    const row = db.prepare('SELECT * FROM members WHERE email = ?').get(email) as Record<string, unknown>
    expect(row).toMatchObject(flags)
    expect(row.address).toMatch(address)
    // The third check tries the login password on the second-level hash. It must fail, which shows
    // that the two columns were not swapped or filled from one password.
    const [login, pwd2, crossed] = await Promise.all([
      verifyPassword(settings.demoLoginPassword, row.login_hash as string),
      verifyPassword(settings.demoPassword2, row.pwd2_hash as string),
      verifyPassword(settings.demoLoginPassword, row.pwd2_hash as string),
    ])
    expect({ login, pwd2, crossed }).toEqual({ login: true, pwd2: true, crossed: false })
  }, 30_000)

  it('keeps the waiting identity submission in the form a member would have to send', () => {
    expect(identityRefusal(DEMO_IDENTITY)).toBeNull()
  })

  it('credits every opening balance as a deposit from the outside world, so the ledger check holds', () => {
    const rows = db.prepare('SELECT member_id, coin, available, frozen FROM balances').all() as
      { available: string; frozen: string }[]
    // One amount for each member and coin: the one declared for that ticker, or the member's
    // "others" amount when the ticker is not listed.
    const openings = [...SEEDED, HOUSE_MEMBER].flatMap((m) => COINS.map((c) => m.balances[c.ticker] ?? m.others))
    // An opening of '0' gets no balance row, so just the other amounts are counted.
    expect(rows).toHaveLength(openings.filter((amount) => amount !== '0').length)
    for (const row of rows) {
      // Amounts are stored as text. The pattern allows plain decimals and rules out a sign or an
      // exponent such as 1e-7.
      expect(row.available).toMatch(/^\d+(\.\d+)?$/)
      expect(row.frozen).toMatch(/^\d+(\.\d+)?$/)
    }
    const report = ledgerCheck(db)
    expect(report).toMatchObject({ ok: true, negative: [], drift: [] })
    const cnt = report.coins.find((c) => c.coin === 'CNT')
    // The exact sum of all CNT deposits, so it changes with any seeded member's CNT opening. If
    // CNT were missing from the report, cnt would be undefined and the comparison would fail.
    expect(cnt && fromUnits(cnt.deposits)).toBe('10000676000')
    // Besides deposits and holds only the demo member's withdrawal that was sent: out, and its fee.
    // The demo votes' stakes and payouts go in and out of their pools (server/vote checks those),
    // gold generation's payments and subsidies to and from the house (server/sj checks those).
    const notVotes = "kind NOT IN ('deposit', 'hold') AND COALESCE(ref_type, '') NOT IN ('vote', 'gold-level', 'advertisement', 'task-submission')"
    // In SQL, NULL NOT IN (...) is NULL and would drop the row. COALESCE turns a missing ref_type
    // into '', so a posting without a reference is still counted here.
    expect(db.prepare(`SELECT COUNT(*) FROM postings WHERE ${notVotes}`).pluck().get()).toBe(2)
    expect(db.prepare(`SELECT DISTINCT ref_type FROM postings WHERE ${notVotes}`).pluck().all()).toEqual(['withdrawal'])
  })

  it('gives the demo member its open orders and the house quotes on both sides of every coin', () => {
    const orders = db.prepare(`SELECT m.email, o.coin, o.side, o.update_type FROM spot_orders o
      JOIN members m ON m.id = o.member_id WHERE o.status = 'open'`).all() as
      { email: string; coin: string; side: string; update_type: number }[]
    expect(orders.filter((o) => o.email === 'demo@example.com').map((o) => `${o.side} ${o.coin}`))
      .toEqual(expect.arrayContaining(['buy ETH', 'sell DTC', 'buy KLV']))
    for (const coin of MARKET_COINS) {
      for (const side of ['buy', 'sell']) {
        expect(orders.filter((o) => o.email === HOUSE_MEMBER.email && o.coin === coin && o.side === side).length, `${side} ${coin}`)
          .toBeGreaterThanOrEqual(5)
      }
    }
    // Buys lie strictly below 700 and sells strictly above it; 700 itself fails for either side.
    for (const o of orders) expect(o.side === 'buy' ? o.update_type < 700 : o.update_type > 700).toBe(true)
  })

  it('holds back exactly what the open orders need, fees included, out of the opening balances', () => {
    const orders = db.prepare(`SELECT member_id AS memberId, side, coin, price, remaining, fee_type AS feeType,
      fee_rate AS feeRate, filled_value AS filledValue FROM spot_orders WHERE status = 'open'`).all() as
      Array<OpenOrderTexts & { memberId: number }>
    // The amounts held are worked out anew from the open orders, keyed "memberId:coin", and do not
    // come from the frozen column they are compared with below.
    const held = heldByOrders(orders)
    // The demo member's withdrawal still in its 15 minutes holds its amount and fee too.
    const inFlight = db.prepare(`SELECT member_id AS memberId, pay_type AS coin, pay_count AS amount, fee, fee_type AS feeCoin
      FROM history WHERE update_type = 3 AND pay_status IN (0, 1)`).all() as { memberId: number; coin: string; amount: string; fee: string; feeCoin: string }[]
    // Without this count, a seed that lost its pending withdrawal would skip the loop below
    // unnoticed.
    expect(inFlight).toHaveLength(1)
    for (const w of inFlight) {
      // The fee may be in another coin than the amount, so each goes under its own key. When the
      // coins are the same, the second pass adds to the first.
      for (const [coin, amount] of [[w.coin, w.amount], [w.feeCoin, w.fee]] as const) {
        const key = `${w.memberId}:${coin}`
        held.set(key, (held.get(key) ?? new Decimal(0)).plus(amount))
      }
    }
    // Makes sure the comparison below has a real KLV hold to work on and not just zeros.
    expect([...held.entries()].some(([key, amount]) => key.endsWith(':KLV') && amount.gt(0))).toBe(true)
    const balances = db.prepare(`SELECT b.member_id AS memberId, m.email, b.coin, b.available, b.frozen FROM balances b
      JOIN members m ON m.id = b.member_id`).all() as { memberId: number; email: string; coin: string; available: string; frozen: string }[]
    // The over-the-counter sales hold theirs in escrow, one pool per sale.
    const escrowed = new Map<string, Decimal>()
    // An escrow account is named 'pool:escrow:' plus the offer's id. The join rebuilds that name
    // to find the member who made the offer.
    for (const e of db.prepare(`SELECT o.member_id AS memberId, a.coin, a.amount FROM account_balances a
      JOIN otc_offers o ON a.account = 'pool:escrow:' || o.id`).all() as { memberId: number; coin: string; amount: string }[]) {
      escrowed.set(`${e.memberId}:${e.coin}`, (escrowed.get(`${e.memberId}:${e.coin}`) ?? new Decimal(0)).plus(e.amount))
    }
    expect(escrowed.size).toBeGreaterThan(0)
    // What the demo votes took from each member and paid back.
    const voted = new Map<string, Decimal>()
    for (const p of db.prepare(`SELECT from_account AS "from", to_account AS "to", coin, amount FROM postings
      WHERE ref_type = 'vote'`).all() as { from: string; to: string; coin: string; amount: string }[]) {
      // Stakes count up and payouts count down, so the result is what voting cost the member.
      // Staking 10 and getting 15 back gives -5, which offsets the 5 extra in the available
      // balance.
      for (const [account, sign] of [[p.from, 1], [p.to, -1]] as const) {
        // Pool accounts do not match this pattern, so just the member's side of a posting is
        // counted.
        const member = /^member:(\d+):/.exec(account)?.[1]
        if (member) voted.set(`${member}:${p.coin}`, (voted.get(`${member}:${p.coin}`) ?? new Decimal(0)).plus(new Decimal(p.amount).mul(sign)))
      }
    }
    expect(voted.size).toBeGreaterThan(0)
    for (const b of balances) {
      // toFixed() gives both sides one spelling, so 1.50 and 1.5 compare equal. A balance without
      // holds must have exactly 0 frozen.
      expect(new Decimal(b.frozen).toFixed(), `${b.email} ${b.coin}`).toBe((held.get(`${b.memberId}:${b.coin}`) ?? new Decimal(0)).toFixed())
      // A row whose e-mail is not among the seeded members is taken to be the house's.
      const member = SEEDED.find((m) => m.email === b.email) ?? HOUSE_MEMBER
      const opening = member.balances[b.coin] ?? member.others
      const escrow = escrowed.get(`${b.memberId}:${b.coin}`) ?? new Decimal(0)
      const staked = voted.get(`${b.memberId}:${b.coin}`) ?? new Decimal(0)
      // Nothing may appear or vanish: what is free, frozen, in escrow and lost to votes must add
      // up to the declared opening.
      expect(new Decimal(b.available).plus(b.frozen).plus(escrow).plus(staked).toFixed(), `${b.email} ${b.coin}`).toBe(new Decimal(opening).toFixed())
    }
  })

  it('gives every coin candles in every period, the longer ones over two years', () => {
    const chart = createCandleChart(db, () => now)
    for (const coin of MARKET_COINS) {
      for (const code of PERIOD_CODES) {
        const answer = JSON.parse(chart.answer(coin, code)) as { data: { kList: string } }
        // kList is JSON text inside the JSON answer, so it is parsed a second time.
        const rows = JSON.parse(answer.data.kList) as CandleRow[]
        const least = code === '11' ? 24 : code === '10' ? 100 : 300
        expect(rows.length, `${coin} period ${code}`).toBeGreaterThanOrEqual(least)
        // A candle with '0' in its sixth field counts as one without trades. More than a quarter
        // must have some: of 300 candles, at least 76.
        const traded = rows.filter((r) => r[5] !== '0').length
        expect(traded, `${coin} period ${code} candles with trades`).toBeGreaterThan(rows.length / 4)
      }
    }
  })

  it('prices every market coin near its usual level from the last day of trades', () => {
    const table = createMarketBoard(createTradeRepository(db), () => now).priceTable()
    const levels = { ETH: 1500, KLV: 0.5, ECO2: 3, WTSS: 20, DTC: 0.08, DF: 0.3, TEX: 1.2 }
    expect(Object.keys(table).sort()).toEqual([...MARKET_COINS].sort())
    for (const [coin, level] of Object.entries(levels)) {
      const record = table[coin]
      // The price may differ from the level by less than 30 % either way: ETH between 1050 and
      // 1950, KLV between 0.35 and 0.65. A coin missing from the table gives undefined, which
      // fails here too.
      expect(record?.tp, coin).toBeGreaterThan(level * 0.7)
      expect(record?.tp, coin).toBeLessThan(level * 1.3)
      expect(record?.cje, coin).toBeGreaterThan(0)
    }
  })

  it('is not written twice', async () => {
    // A table name cannot be a bound parameter, so it is put into the SQL text. The callers pass
    // fixed names.
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()
    const before = { trades: count('trades'), members: count('members') }
    // The database is not empty, so this returns before any hashing or writing; the later moment
    // makes no difference.
    expect(await seedIfEmpty(db, settings, { now: now + DAY, hash: memoHash })).toBe(false)
    expect({ trades: count('trades'), members: count('members') }).toEqual(before)
    expect(seedHouseIfMissing(db, now)).toBe(false)
  })

  it('refuses to seed over existing data', async () => {
    // seedDemo itself does not check for an empty database. The tables' UNIQUE constraints stop
    // it, and since all writers run in one transaction, nothing of the failed attempt stays.
    await expect(seedDemo(db, settings, { now, hash: memoHash })).rejects.toThrow(/UNIQUE/)
  })
})

describe('generateTrades', () => {
  const trades = generateTrades(now)
  // Decimals of the price, not of the coin: KLV amounts have 18, its price has 4.
  const decimals = { ETH: 2, KLV: 4, ECO2: 4, WTSS: 3, DTC: 5, DF: 4, TEX: 4 }

  it('is the same market every time, shifted to end at the moment of seeding', () => {
    expect(generateTrades(now)).toEqual(trades)
    const later = generateTrades(now + DAY)
    // Prices and counts must not depend on the moment of seeding; the next line checks that just
    // the times move, by exactly one day.
    expect(later.map((t) => [t.coin, t.price, t.count])).toEqual(trades.map((t) => [t.coin, t.price, t.count]))
    expect(later.map((t) => t.createdAt - DAY)).toEqual(trades.map((t) => t.createdAt))
  })

  it.each(MARKET_COINS.map((coin) => [coin, decimals[coin]] as const))(
    'trades %s at %i price decimals, oldest first: minutes apart lately, back two years',
    (coin, places) => {
      const own = trades.filter((t) => t.coin === coin)
      const within = (days: number) => own.filter((t) => t.createdAt > now - days * DAY).length
      // More than 144 trades in the last day, which is more than one per ten minutes on average.
      expect(within(1)).toBeGreaterThan(24 * 6)
      // The 28 days between two and thirty days ago need more than 280 trades, over ten a day.
      expect(within(30) - within(2)).toBeGreaterThan(28 * 10)
      // What is older than a year must come to more than 365 trades, about one a day for the
      // earlier year.
      expect(own.length - within(365)).toBeGreaterThan(365)
      // The first trade is the oldest and must fall within the first day of the 730-day span.
      expect(own[0]?.createdAt).toBeGreaterThanOrEqual(now - 730 * DAY)
      expect(own[0]?.createdAt).toBeLessThan(now - 729 * DAY)
      expect(own.at(-1)?.createdAt).toBeLessThanOrEqual(now)
      // Strictly later each time: two trades of one coin at the same millisecond would fail.
      for (let i = 1; i < own.length; i++) expect(own[i]!.createdAt).toBeGreaterThan(own[i - 1]!.createdAt)
      for (const t of own) {
        // Trailing zeros must be kept: with 2 places, 1500.00 passes and 1500 or 1500.0 does not.
        expect(t.price).toMatch(new RegExp(`^\\d+\\.\\d{${places}}$`))
        expect(new Decimal(t.price).gt(0)).toBe(true)
        expect(new Decimal(t.count).gt(0)).toBe(true)
      }
    },
  )
})

describe('seedHouseIfMissing', () => {
  it('adds the house and its quotes to a database seeded without it, from its latest prices', async () => {
    const db = openDatabase(':memory:')
    migrate(db, allMigrations())
    await seedDemo(db, settings, { now, hash: memoHash })
    const house = db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(HOUSE_MEMBER.email) as number
    // Rows that refer to the house member go before the member itself. The trades stay, because
    // the new quotes take their prices from them.
    db.prepare('DELETE FROM balances WHERE member_id = ?').run(house)
    db.prepare('DELETE FROM spot_orders WHERE member_id = ?').run(house)
    db.prepare('DELETE FROM members WHERE id = ?').run(house)

    expect(seedHouseIfMissing(db, now)).toBe(true)
    const quotes = db.prepare(`SELECT o.coin, o.side, o.price FROM spot_orders o JOIN members m ON m.id = o.member_id
      WHERE m.email = ?`).all(HOUSE_MEMBER.email) as { coin: string; side: string; price: string }[]
    const last = createTradeRepository(db)
    for (const coin of MARKET_COINS) {
      const price = new Decimal(last.lastPrice(coin, now) as string)
      const own = quotes.filter((q) => q.coin === coin)
      // Buys below and sells above the last price, so the house's own quotes cannot meet each
      // other. every() is also true for an empty list, which is why the number of quotes is
      // checked as well.
      expect(own.filter((q) => q.side === 'buy').every((q) => price.gt(q.price)), coin).toBe(true)
      expect(own.filter((q) => q.side === 'sell').every((q) => price.lt(q.price)), coin).toBe(true)
      expect(own.length, coin).toBeGreaterThanOrEqual(10)
    }
    db.close()
  })
})
