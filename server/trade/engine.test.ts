/*
 * Tests the matching engine in two ways: hand-written tables of small order books, and long random
 * runs checked against separately computed figures. In the tables, each order is a short tuple
 * turned into engine input, resting orders are placed first, and the fills, queues or balance
 * changes of one more order are compared as decimal texts. In the random runs, every movement the
 * engine returns is applied to an in-memory map of balances. That map and the engine's open orders
 * are then compared after each step, so a step's movements must be applied before its check.
 */
import { describe, expect, it } from 'vitest'
import { Engine, type Incoming, type Movement, type OrderState, type Placement } from './engine'
import type { FeeType, Side } from './fees'
import { feeOf, heldByOrders } from './oracle'
import { seededRandom } from './random'
import { SCENARIO_COINS as COINS, amount, randomStep } from './scenarios'
import { fromUnits, toUnits } from '../kernel/units'
import { FEES, available, held, memberOf } from '../wallet/accounts'
import { checkTotals, type OutsideFlow } from '../wallet/ledgerCheck'

const u = toUnits
const text = fromUnits

/** An order in a test table: [id, member, side, price, count, fee coin]. */
type Given = [id: number, member: number, side: Side, price: string, count: string, fee?: FeeType]

/**
 * The id doubles as createdAt, so a table that numbers its orders upwards also dates them in that
 * order. The default CNT fee gives the order a rate of 0, and a sell then holds no fee at all.
 */
function incoming([id, memberId, side, price, count, feeType = 'CNT']: Given, coin = 'ETH'): Incoming {
  return { id, memberId, coin, side, price: u(price), count: u(count), feeType, createdAt: id }
}

/**
 * Builds the starting book by placing orders through the engine itself. A resting order that
 * crossed would fill and leave a different book from the one the table shows, so the helper fails
 * at once and names the order.
 */
function engineWith(resting: readonly Given[], coin = 'ETH'): Engine {
  const engine = new Engine(['KLV', 'ETH'])
  for (const given of resting) {
    const placed = engine.place(incoming(given, coin))
    expect(placed?.fills, `resting order ${given[0]} must not cross`).toEqual([])
  }
  return engine
}

/** Each side as [id, remaining] in the order it would fill. */
function queues(engine: Engine, coin = 'ETH') {
  const of = (side: Side) => engine.queue(coin, side).map((o) => [o.id, text(o.remaining)])
  return { buy: of('buy'), sell: of('sell') }
}

/** Movements summed by "member coin", as [available, held] texts, zero sums left out. */
function summed(movements: readonly Movement[]): Record<string, [string, string]> {
  // Both purses of a member are summed apart, so a hold that is later spent or released returns to
  // 0 in the second figure. A hold left behind would show up there and break the comparison. Fees
  // leave the members' sums, since the account that receives them is skipped.
  const sums = new Map<string, [bigint, bigint]>()
  const add = (account: string, coin: string, delta: bigint) => {
    const member = memberOf(account)
    if (!member) return // the fee account
    const key = `${member.memberId} ${coin}`
    const [a, f] = sums.get(key) ?? [0n, 0n]
    sums.set(key, member.purse === 'available' ? [a + delta, f] : [a, f + delta])
  }
  for (const m of movements) {
    add(m.from, m.coin, -m.amount)
    add(m.to, m.coin, m.amount)
  }
  const out: Record<string, [string, string]> = {}
  for (const [key, [a, f]] of sums) if (a !== 0n || f !== 0n) out[key] = [text(a), text(f)]
  return out
}

describe('matching', () => {
  // Each row gives the title, the resting orders, the taker, the expected fills in order, and both
  // queues afterwards. Queues list the best price first, so bids run downwards and asks upwards.
  it.each<[string, Given[], Given, Array<[maker: number, price: string, quantity: string]>, ReturnType<typeof queues>]>([
    ['a buy below the best offer rests and fills nothing',
      [[1, 1, 'sell', '101', '1'], [2, 1, 'buy', '99', '1']],
      [3, 2, 'buy', '100', '1'],
      [],
      { buy: [[3, '1'], [2, '1']], sell: [[1, '1']] }],
    ['a buy at the best offer takes it at that price',
      [[1, 1, 'sell', '101', '1']],
      [2, 2, 'buy', '101', '1'],
      [[1, '101', '1']],
      { buy: [], sell: [] }],
    ['a buy above the offers pays each maker its own price, best price first',
      [[1, 1, 'sell', '103', '1'], [2, 1, 'sell', '101', '1'], [3, 1, 'sell', '102', '1']],
      [4, 2, 'buy', '105', '2.5'],
      [[2, '101', '1'], [3, '102', '1'], [1, '103', '0.5']],
      { buy: [], sell: [[1, '0.5']] }],
    ['equal prices fill in the order they were placed',
      [[1, 1, 'sell', '100', '1'], [2, 3, 'sell', '100', '1'], [3, 1, 'sell', '100', '1']],
      [4, 2, 'buy', '100', '2'],
      [[1, '100', '1'], [2, '100', '1']],
      { buy: [], sell: [[3, '1']] }],
    ['a partly filled maker keeps its place at the head of its price',
      [[1, 1, 'sell', '100', '5'], [2, 3, 'sell', '100', '1']],
      [3, 2, 'buy', '100', '2'],
      [[1, '100', '2']],
      { buy: [], sell: [[1, '3'], [2, '1']] }],
    ['what the taker cannot fill rests at its own price, behind nobody',
      [[1, 1, 'sell', '100', '1'], [2, 1, 'sell', '102', '1'], [3, 3, 'buy', '99', '1']],
      [4, 2, 'buy', '101', '3'],
      [[1, '100', '1']],
      { buy: [[4, '2'], [3, '1']], sell: [[2, '1']] }],
    ['a sell takes the highest bid first and stops at its limit',
      [[1, 1, 'buy', '98', '1'], [2, 1, 'buy', '100', '1'], [3, 1, 'buy', '99', '1']],
      [4, 2, 'sell', '99', '5'],
      [[2, '100', '1'], [3, '99', '1']],
      { buy: [[1, '1']], sell: [[4, '3']] }],
    ['a resting order behind others at a better price waits for them',
      [[1, 1, 'buy', '100', '1'], [2, 3, 'buy', '101', '1'], [3, 1, 'buy', '101', '1']],
      [4, 2, 'sell', '100', '2.5'],
      [[2, '101', '1'], [3, '101', '1'], [1, '100', '0.5']],
      { buy: [[1, '0.5']], sell: [] }],
    ['a member may meet its own order',
      [[1, 1, 'sell', '100', '1']],
      [2, 1, 'buy', '100', '1'],
      [[1, '100', '1']],
      { buy: [], sell: [] }],
  ])('%s', (_case, resting, taker, fills, after) => {
    const engine = engineWith(resting)
    const placed = engine.place(incoming(taker)) as Placement
    // A fill names its buyer and seller, not its maker; the maker is whichever of them is on the
    // side opposite the taker.
    const makerOf = (f: Placement['fills'][number]) => (f.takerSide === 'buy' ? f.sell.id : f.buy.id)
    expect(placed.fills.map((f) => [makerOf(f), text(f.price), text(f.quantity)])).toEqual(fills)
    expect(queues(engine)).toEqual(after)
    expect(placed.rested).toBe(after.buy.some(([id]) => id === taker[0]) || after.sell.some(([id]) => id === taker[0]))
    // The engine sets the last price at every fill, so the final fill's price stays. Without fills
    // these fresh books still have a null last price, which cannot be turned into text.
    if (fills.length > 0) expect(text(engine.lastPrice('ETH') as bigint)).toBe(fills.at(-1)?.[1])
  })

  it('skips a cancelled order and lets the next in line fill', () => {
    const engine = engineWith([[1, 1, 'sell', '100', '1'], [2, 3, 'sell', '100', '1'], [3, 1, 'sell', '101', '1']])
    expect(engine.cancel(1, 2)).toBeNull() // another member's order
    expect(engine.cancel(1, 1)?.order.id).toBe(1)
    expect(engine.cancel(1, 1)).toBeNull() // already gone
    // With order 1 gone, a buy of 2 at 101 takes order 2 at 100 and then order 3 at 101, which
    // empties both sides.
    const placed = engine.place(incoming([4, 2, 'buy', '101', '2'])) as Placement
    expect(placed.fills.map((f) => f.sell.id)).toEqual([2, 3])
    expect(queues(engine)).toEqual({ buy: [], sell: [] })
  })

  it('changes nothing when the member cannot hold what the order needs', () => {
    const engine = engineWith([[1, 1, 'sell', '100', '1'], [2, 1, 'sell', '101', '1']])
    const asked: unknown[] = []
    // The value is held at the limit price, 1.5 × 101 = 151.5, though the fills would cost only
    // 150.5; the fee is already worked out on the 150.5. Recording each call also shows that the
    // callback is asked exactly once.
    const refused = engine.place(incoming([3, 2, 'buy', '101', '1.5', 'KLV']), (needs) => {
      asked.push(needs.map((n) => [n.coin, text(n.amount)]))
      return false
    })
    expect(refused).toBeNull()
    // 1.5 × 101 CNT; the fee of 100 + 50.5 CNT at the KLV rate of 1 (no KLV trade yet).
    expect(asked).toEqual([[['CNT', '151.5'], ['KLV', '0.1505']]])
    expect(queues(engine)).toEqual({ buy: [], sell: [[1, '1'], [2, '1']] })
    expect(engine.size).toBe(2)
  })
})

describe('settlement of a fill', () => {
  // Member 1 rests a sell of 3 ETH at 2 CNT; member 2 buys. The KLV rate is 0.5 CNT.
  it.each<[string, FeeType, FeeType, string, Record<string, [string, string]>]>([
    ['both pay in CNT', 'CNT', 'CNT', '2', {
      '1 ETH': ['-3', '0'], '1 CNT': ['5.988', '0'],
      '2 ETH': ['3', '0'], '2 CNT': ['-6.012', '0'],
    }],
    ['both pay in KLV at the rate of their placement', 'KLV', 'KLV', '2', {
      '1 ETH': ['-3', '0'], '1 CNT': ['6', '0'], '1 KLV': ['-0.012', '0'],
      '2 ETH': ['3', '0'], '2 CNT': ['-6', '0'], '2 KLV': ['-0.012', '0'],
    }],
    ['a buyer bidding more pays the maker price and gets the rest of its hold back', 'CNT', 'KLV', '2.5', {
      '1 ETH': ['-3', '0'], '1 CNT': ['6', '0'], '1 KLV': ['-0.012', '0'],
      '2 ETH': ['3', '0'], '2 CNT': ['-6.012', '0'],
    }],
  ])('when %s', (_case, buyerFee, sellerFee, bid, expected) => {
    const engine = new Engine(['KLV', 'ETH'])
    // The rate must be set before the orders are placed, because an order paying in KLV keeps the
    // rate of its placement. At 0.5 both fee coins give the same number on a value of 6: 6 × 0.002
    // = 0.012 CNT, and 6 × 0.001 ÷ 0.5 = 0.012 KLV. One expected fill therefore fits every row.
    engine.setLastPrice('KLV', u('0.5'))
    const resting = engine.place(incoming([1, 1, 'sell', '2', '3', sellerFee])) as Placement
    const placed = engine.place(incoming([2, 2, 'buy', bid, '3', buyerFee])) as Placement
    // The seller's hold is in the first placement and its spending in the second, so only both
    // together bring the held sums to 0. With a bid of 2.5 the buyer holds 7.5 + 0.012 CNT, spends
    // 6.012 and gets 1.5 back.
    expect(summed([...resting.movements, ...placed.movements])).toEqual(expected)
    const fill = placed.fills[0]
    expect(fill && [text(fill.value), text(fill.buyFee), text(fill.sellFee)]).toEqual(['6', '0.012', '0.012'])
    expect(engine.size).toBe(0)
  })

  it('charges the fee of the whole traded value, so rounding does not add up over small fills', () => {
    // 0.001 × 0.01 CNT ÷ 0.3 = 0.0000333… KLV per fill, 0.00003334 rounded up alone; ten fills
    // of the same order pay the fee of 0.1 CNT, 0.00033334, not ten times 0.00003334.
    const engine = new Engine(['KLV', 'ETH'])
    engine.setLastPrice('KLV', u('0.3'))
    engine.place(incoming([1, 1, 'buy', '0.01', '10', 'KLV']))
    let paid = 0n
    for (let i = 0; i < 10; i++) {
      const placed = engine.place(incoming([10 + i, 2, 'sell', '0.01', '1', 'CNT'])) as Placement
      // Each fill charges the fee on the total traded so far less what was already paid. The first
      // pays 0.00003334, the second 0.00006667 − 0.00003334 = 0.00003333, and so on up to the
      // rounded total.
      paid += placed.fills[0]?.buyFee ?? 0n
    }
    expect(text(paid)).toBe('0.00033334')
    expect(engine.order(1)).toBeUndefined()
  })
})

// ---- property-based: random orders and cancels against the engine with a ledger in memory ----

/** Every account's balance by "account coin", as the book of postings would hold them. */
type Balances = Map<string, bigint>
/**
 * The checks split this key at the space again, so neither an account name nor a coin may contain
 * one.
 */
const slot = (account: string, coin: string) => `${account} ${coin}`

/**
 * Takes a placement or a cancellation alike. Each amount is subtracted once and added once, so the
 * sum of a coin cannot change here; a zero or negative amount is refused because the engine must
 * leave such movements out.
 */
function applyTo(balances: Balances, { movements }: { movements: readonly Movement[] }): void {
  for (const m of movements) {
    if (m.amount <= 0n) throw new Error(`a movement of ${text(m.amount)} ${m.coin}`)
    balances.set(slot(m.from, m.coin), (balances.get(slot(m.from, m.coin)) ?? 0n) - m.amount)
    balances.set(slot(m.to, m.coin), (balances.get(slot(m.to, m.coin)) ?? 0n) + m.amount)
  }
}

// The decimal rules are slow next to the engine: each state of an order is worked out once.
interface Verdict {
  readonly remaining: bigint
  readonly filledValue: bigint
  readonly holds: Array<[string, bigint]>
  readonly due: bigint
}
const verdicts = new WeakMap<OrderState, Verdict>()

/** What the decimal rules say an open order holds, and the fees due on what it traded. */
function oracle(o: OrderState): Verdict {
  const known = verdicts.get(o)
  // The engine changes an order object in place as it fills, so finding the object in the cache is
  // not enough: the verdict holds only while the remaining count and the filled value are the
  // same.
  if (known && known.remaining === o.remaining && known.filledValue === o.filledValue) return known
  const texts = {
    memberId: o.memberId, side: o.side, coin: o.coin, price: text(o.price), remaining: text(o.remaining),
    feeType: o.feeType, feeRate: text(o.rate), filledValue: text(o.filledValue),
  }
  const verdict: Verdict = {
    remaining: o.remaining,
    filledValue: o.filledValue,
    holds: [...heldByOrders([texts])].map(([key, amount]) => [key, u(amount.toFixed())]),
    due: u(feeOf(o.feeType, text(o.rate), text(o.filledValue)).toFixed()),
  }
  verdicts.set(o, verdict)
  return verdict
}

function check(engine: Engine, balances: Balances, deposits: readonly OutsideFlow[], where: string): void {
  // The same totals the staff runner's ledger-check works out over the database.
  const report = checkTotals([...balances].map(([key, amount]) => {
    const [account, coin] = key.split(' ') as [string, string]
    return { account, coin, amount }
  }), deposits)
  for (const n of report.negative) throw new Error(`${where}: ${n.account} went below zero in ${n.coin} (${text(n.amount)})`)
  for (const c of report.coins) if (!c.ok) throw new Error(`${where}: the sum of ${c.coin} changed`)

  const open = engine.openOrders()
  const needed = new Map<string, bigint>()
  for (const o of open) {
    const { holds, due } = oracle(o)
    for (const [key, amount] of holds) {
      const [memberId, coin] = key.split(':') as [string, string]
      const at = slot(held(Number(memberId)), coin)
      needed.set(at, (needed.get(at) ?? 0n) + amount)
    }
    // Only open orders can be checked this way, as a fully filled order has left the engine.
    if (o.feePaid !== due) throw new Error(`${where}: order ${o.id} paid ${text(o.feePaid)} in fees, ${text(due)} is due`)
  }
  const heldSlots = [...balances.keys()].filter((key) => memberOf(key.split(' ')[0] as string)?.purse === 'held')
  // Going through both sets of keys catches errors in either direction: a held balance that no
  // open order explains, and an order whose hold was never booked.
  for (const key of new Set([...heldSlots, ...needed.keys()])) {
    const want = text(needed.get(key) ?? 0n)
    const have = text(balances.get(key) ?? 0n)
    if (want !== have) throw new Error(`${where}: ${key} holds ${have}, its open orders need ${want}`)
  }
  for (const coin of COINS) {
    const bid = engine.levels(coin, 'buy', 1)[0]
    const ask = engine.levels(coin, 'sell', 1)[0]
    // Equal prices count as crossed too, since the engine would have matched them. Comparing the
    // best level of each side is enough.
    if (bid && ask && bid.price >= ask.price) throw new Error(`${where}: the ${coin} book is crossed`)
  }
}

describe('the engine under random orders and cancels', () => {
  const RUNS = 200
  const STEPS = 200

  it(`keeps balances whole and holds exact over ${RUNS} runs of ${STEPS} steps`, () => {
    for (let run = 0; run < RUNS; run++) {
      // The seed depends only on the run number, so the run and step named in an error can be
      // replayed.
      const random = seededRandom(1000 + run)
      const engine = new Engine(COINS)
      engine.setLastPrice('KLV', u('0.5'))
      const members = [1, 2, 3, 4]
      const balances: Balances = new Map()
      const deposits: OutsideFlow[] = []
      // Sets the balance instead of adding to it, so it may be called only once per member and
      // coin. The same value is recorded as a deposit, which the totals are later compared with.
      const credit = (m: number, coin: string, value: string) => {
        balances.set(slot(available(m), coin), u(value))
        deposits.push({ coin, deposits: u(value), withdrawals: 0n })
      }
      for (const m of members) {
        credit(m, 'CNT', amount(random, 20000, 6))
        credit(m, 'KLV', amount(random, random.chance(0.2) ? 5 : 50000, 8))
        credit(m, 'ETH', amount(random, 50, 4))
        credit(m, 'DTC', amount(random, 500000, 2))
      }
      const spendable = (m: number, coin: string) => balances.get(slot(available(m), coin)) ?? 0n
      const charged = new Map<string, bigint>()
      let id = 0
      let refused = 0
      let traded = 0
      for (let step = 0; step < STEPS; step++) {
        const action = randomStep(random, engine, members, () => ++id, spendable)
        const where = `run ${run} step ${step} (${action.kind})`
        if (action.kind === 'cancel') {
          // The owner must be read before the cancel, which removes the order. For an unknown id
          // the owner is undefined, so the cancel is expected to return null.
          const owner = engine.order(action.orderId)?.memberId
          const cancelled = engine.cancel(action.orderId, action.memberId)
          if ((cancelled === null) !== (owner !== action.memberId)) throw new Error(`${where}: cancel by the wrong member`)
          if (cancelled) applyTo(balances, cancelled)
        } else {
          const { incoming: order } = action
          // Testing each need by itself is enough only because the engine merges the fee into the
          // first need when both are in the same coin. Two separate CNT needs could each pass
          // while their sum did not.
          const placed = engine.place(order, (needs) => needs.every((n) => spendable(order.memberId, n.coin) >= n.amount))
          if (!placed) {
            refused++
          } else {
            applyTo(balances, placed)
            traded += placed.fills.length
            for (const f of placed.fills) {
              charged.set(f.buy.feeType, (charged.get(f.buy.feeType) ?? 0n) + f.buyFee)
              charged.set(f.sell.feeType, (charged.get(f.sell.feeType) ?? 0n) + f.sellFee)
            }
          }
        }
        // Runs after refusals as well, so a refused order that changed the book or a hold would be
        // noticed at that very step.
        check(engine, balances, deposits, where)
        for (const [coin, fees] of charged) {
          // The fee account must match the fees reported in the fills to the last unit, which ties
          // the fill records to the movements.
          if ((balances.get(slot(FEES, coin)) ?? 0n) !== fees) throw new Error(`${where}: the fee account's ${coin} is not the fees charged`)
        }
      }
      // A run that never trades or never hits a balance edge would prove little.
      expect(traded, `run ${run} trades`).toBeGreaterThan(10)
      expect(refused, `run ${run} refusals`).toBeGreaterThan(0)
    }
  }, 120_000)
})
