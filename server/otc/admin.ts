// Staff commands of the desk: `otc list [state]` and `otc default <orderId> buyer|seller`.
// Both take the write lock and first cancel what the hour has run out on, as every read of
// the desk does. Times are on the exchange's clock (UTC+8), as in every staff list.

import type { OtcOrderStatus } from '../../protocol/api/otc'
import { StaffArgumentError, type StaffCommand } from '../staff'
import { staffSeconds } from '../kernel/marketTime'
import { fromUnits } from '../kernel/units'
import { createOtcDesk, type OtcDesk, type Party } from './desk'
import type { DB } from '../db/database'
import type { OfferRow } from './offers'
import type { OrderRow } from './orders'
import { createOfferRepository } from './offers'
import { createOrderRepository } from './orders'
import { createShownReads, partiesOf, type Shown } from './shown'

/**
 * Keyed by the status type, so a status added to the protocol fails to compile until it is named
 * here. The text is also part of the command output that the tests match.
 */
export const STATE_NAMES: Readonly<Record<OtcOrderStatus, string>> = {
  0: 'purchase waiting', 1: 'sale waiting', 2: 'matched, buyer to pay', 3: 'paid, seller to confirm',
  4: 'completed', 5: 'cancelled', 6: 'buyer defaulted', 7: 'seller defaulted',
}

function timeOf(at: number | null): string {
  return at === null ? '-' : staffSeconds(at)
}

/** A member's login for staff lines; cached for one command. */
function loginsOf(db: DB): (id: number | null) => string {
  const email = db.prepare('SELECT email FROM members WHERE id = ?').pluck()
  const seen = new Map<number, string>()
  return (id) => {
    if (id === null) return '-'
    let login = seen.get(id)
    if (login === undefined) {
      login = (email.get(id) as string | undefined) ?? `member ${id}`
      seen.set(id, login)
    }
    return login
  }
}

function kindOf(shown: Shown): string {
  if (shown.order) return shown.order.shan === 1 ? 'flash' : 'top-up'
  return { purchase: 'top-up', sale: 'cash-out', flash: 'flash' }[shown.offer.kind]
}

/**
 * Staff who give a sale's number where an order's is wanted (both show in `otc list`) are
 * told so, with the orders the sale has had, so that they pick the right one.
 */
export function notAnOrder(sale: OfferRow, orders: readonly OrderRow[], login: (id: number | null) => string): string {
  const holding = orders.find((o) => o.state !== 5)
  const now = sale.state === 1 ? 'waiting'
    : sale.state === 2 && holding ? `taken by order #${holding.id}` : `state ${sale.state} (${STATE_NAMES[sale.state]})`
  const listed = orders.length === 0 ? 'it has had no order yet'
    : `its orders: ${orders.map((o) => `#${o.id} (state ${o.state}, ${STATE_NAMES[o.state]})`).join(', ')}`
  const disputed = orders.find((o) => o.state === 3)
  return `#${sale.id} is a sale, not an order: a ${kindOf({ offer: sale })} of ${sale.amount} CNT by ${login(sale.member_id)}, ${now}; ${listed}`
    + (disputed ? `; the payment in dispute is order #${disputed.id}` : '')
}

/**
 * No argument gives null, meaning every state. Anything but a single digit from 0 to 7 throws, so
 * "8", "03" and an empty string are refused.
 */
function stateOf(text: string | undefined): OtcOrderStatus | null {
  if (text === undefined) return null
  if (!/^[0-7]$/.test(text)) throw new StaffArgumentError(`no state "${text}"; the states are 0 to 7: ${Object.entries(STATE_NAMES).map(([n, s]) => `${n} ${s}`).join(', ')}`)
  return Number(text) as OtcOrderStatus
}

export const otcListCommand: StaffCommand = {
  name: 'otc list',
  summary: 'the over-the-counter offers and orders as members see them, oldest first, after cancelling those left unpaid '
    + 'for an hour after their match (so it takes the write lock)',
  args: [{ name: 'state', help: 'only the orders in this state, 0 to 7 (every state when left out)', optional: true }],
  writes: true,
  run({ db, now, print }, [stateText]) {
    const state = stateOf(stateText)
    const desk = createOtcDesk(db, now)
    expire(desk, print)
    const login = loginsOf(db)
    const rows = otcShown(db, state)
    for (const row of rows) print(lineOf(row, login))
    print(`${rows.length} order(s)${state === null ? '' : ` in state ${state} (${STATE_NAMES[state]})`}`)
    return 0
  },
}

export const otcDefaultCommand: StaffCommand = {
  name: 'otc default',
  summary: 'decides a disputed payment (state 3): buyer → 6, every CNT held for the sale, fee included, back to the seller; '
    + 'seller → 7, settled as if the seller had confirmed (the CNT to the buyer, the fee to the fee account, the rest to the seller)',
  args: [
    { name: 'orderId', help: 'the order, as `otc list 3` shows it; a sale\'s number is answered with the orders it has had' },
    { name: 'party', help: 'buyer or seller: the side that defaulted' },
  ],
  writes: true,
  run({ db, now, print }, [idText, party]) {
    if (idText === undefined || !/^\d{1,15}$/.test(idText)) throw new StaffArgumentError(`the order id is a number, not "${idText ?? ''}"`)
    if (party !== 'buyer' && party !== 'seller') throw new StaffArgumentError(`the party is buyer or seller, not "${party ?? ''}"`)
    const desk = createOtcDesk(db, now)
    // So that a sale's orders below show the states members see.
    expire(desk, print)
    const id = Number(idText)
    const target = desk.offers.byId(id)
    if (target && target.kind !== 'purchase') throw new StaffArgumentError(notAnOrder(target, desk.orders.ofSale(id), loginsOf(db)))
    const outcome = desk.settleDefault(id, party satisfies Party)
    if (typeof outcome === 'string') throw new StaffArgumentError(outcome)
    const { order, settlement } = outcome
    print(`order ${order.id}: 3 (${STATE_NAMES[3]}) → ${order.state} (${STATE_NAMES[order.state]})`)
    if (settlement.toBuyer > 0n) print(`  ${fromUnits(settlement.toBuyer)} CNT to the buyer, member ${order.buyer_id}`)
    if (settlement.fee > 0n) print(`  ${fromUnits(settlement.fee)} CNT fee to the fee account`)
    if (settlement.toSeller > 0n) print(`  ${fromUnits(settlement.toSeller)} CNT back to the seller, member ${order.seller_id}`)
    return 0
  },
}

export type { OfferRow, OrderRow }

/**
 * The offers and orders staff read, by number, in one state or all, read without writing:
 * what `otc list` prints (after its cancelling) and the console lists.
 */
export function otcShown(db: DB, state: OtcOrderStatus | null): Shown[] {
  return createShownReads(db, createOfferRepository(db), createOrderRepository(db)).all(state)
}

/**
 * The payments in dispute (state 3), oldest first: what `otc list 3` lists and staff decide
 * with `otc default`. The hour's cancelling touches only unpaid orders, so it changes
 * nothing here.
 */
export function disputedOrders(db: DB): OrderRow[] {
  return otcShown(db, 3).flatMap((s) => (s.order ? [s.order] : []))
}

function expire(desk: OtcDesk, print: (line: string) => void): void {
  const expired = desk.expireDue()
  if (expired > 0) print(`cancelled ${expired} order(s) left unpaid for an hour after their match`)
}

function lineOf(shown: Shown, email: (id: number | null) => string): string {
  const { buyer, seller } = partiesOf(shown)
  const row = shown.order ?? shown.offer
  const amount = shown.order ? `${shown.order.point} of ${shown.order.other_point} offered`
    : shown.offer.kind === 'purchase' ? shown.offer.amount : `offers ${shown.offer.amount}`
  return [
    `#${row.id}`,
    `state ${row.state} (${STATE_NAMES[row.state]})`,
    kindOf(shown),
    `${amount} CNT`,
    row.money_flg === 1 ? 'USD' : 'RMB',
    `buyer ${email(buyer)}`,
    `seller ${email(seller)}`,
    `created ${timeOf(row.created_at)}`,
    ...(shown.order ? [`matched ${timeOf(shown.order.matched_at)}`] : []),
    ...(shown.order?.paid_at != null ? [`paid ${timeOf(shown.order.paid_at)}`] : []),
  ].join('  ')
}

export const OTC_COMMANDS: readonly StaffCommand[] = [otcListCommand, otcDefaultCommand]
