// What members and staff see under the desk's numbers: a waiting or withdrawn offer under its
// own, an order under its own, and a sale that an order holds or settled as that order. Reads
// only; offers.ts and orders.ts write.

import type { OtcOrderStatus } from '../../protocol/api/otc'
import { PAGE_SIZE } from '../../protocol/terms'
import type { DB } from '../db/database'
import { SHOWN_STATES, type OfferKind, type OfferRepository, type OfferRow } from './offers'
import type { OrderRepository, OrderRow } from './orders'

export type Shown = { readonly offer: OfferRow; readonly order?: never } | { readonly order: OrderRow; readonly offer?: never }

/** The offers of a list, oldest first (the order they are matched in). */
export type ListKind = 'sales' | 'purchases' | 'flash'
const KINDS: Readonly<Record<ListKind, OfferKind>> = { sales: 'sale', purchases: 'purchase', flash: 'flash' }

export interface ShownReads {
  /** The record a member sees under a number, or null when the number names nothing. */
  shownAs(id: number): Shown | null
  openOffers(kind: ListKind, exceptMember: number, page: number): OfferRow[]
  /** The member's offers and orders, newest number first. */
  ofMember(memberId: number, page: number): Shown[]
  /** Everything shown, by number, in one state or all. */
  all(state: OtcOrderStatus | null): Shown[]
}

export const stateOf = (shown: Shown): OtcOrderStatus => (shown.order ? shown.order.state : shown.offer.state)
export const idOfShown = (shown: Shown): number => (shown.order ? shown.order.id : shown.offer.id)

/** The buyer and the seller; an offer has only its poster's side. */
export function partiesOf(shown: Shown): { buyer: number | null; seller: number | null } {
  if (shown.order) return { buyer: shown.order.buyer_id, seller: shown.order.seller_id }
  return shown.offer.kind === 'purchase' ? { buyer: shown.offer.member_id, seller: null } : { buyer: null, seller: shown.offer.member_id }
}

export function isPartyOf(shown: Shown, memberId: number): boolean {
  const { buyer, seller } = partiesOf(shown)
  return buyer === memberId || seller === memberId
}

export function createShownReads(db: DB, offers: OfferRepository, orders: OrderRepository): ShownReads {
  const shownStates = SHOWN_STATES.join(', ')
  const ofMember = db.prepare(`SELECT id, 0 AS isOrder FROM otc_offers WHERE member_id = @m AND state IN (${shownStates})
    UNION ALL SELECT id, 1 FROM otc_orders WHERE buyer_id = @m OR seller_id = @m
    ORDER BY id DESC LIMIT @limit OFFSET @offset`)
  const all = db.prepare(`SELECT id, 0 AS isOrder FROM otc_offers WHERE state IN (${shownStates}) AND (@state IS NULL OR state = @state)
    UNION ALL SELECT id, 1 FROM otc_orders WHERE @state IS NULL OR state = @state ORDER BY id`)

  const load = (rows: readonly { id: number; isOrder: 0 | 1 }[]): Shown[] => rows.map(({ id, isOrder }) => {
    const shown = isOrder ? { order: orders.byId(id) } : { offer: offers.byId(id) }
    if (!shown.order && !shown.offer) throw new Error(`otc ${isOrder ? 'order' : 'offer'} ${id} is missing`)
    return shown as Shown
  })

  return {
    shownAs(id) {
      const order = orders.byId(id)
      if (order) return { order }
      const offer = offers.byId(id)
      if (!offer) return null
      if (SHOWN_STATES.includes(offer.state)) return { offer }
      const holding = orders.holding(id)
      if (!holding) throw new Error(`otc offer ${id} in state ${offer.state} has no order`)
      return { order: holding }
    },
    openOffers: (kind, exceptMember, page) => offers.page(KINDS[kind], exceptMember, PAGE_SIZE, (page - 1) * PAGE_SIZE),
    ofMember: (memberId, page) => load(ofMember.all({ m: memberId, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as { id: number; isOrder: 0 | 1 }[]),
    all: (state) => load(all.all({ state }) as { id: number; isOrder: 0 | 1 }[]),
  }
}
