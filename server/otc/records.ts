// Rows as the wire's order record (protocol/api/otc.ts). An open offer in a list shows only
// what the list rows need: names, amounts, currency and methods, never a phone, an account or
// a login. The detail and the member's own list show both sides to the two parties; the
// counterpart's login name only masked, enough to tell that a side is there and whose it is not.

import type { OtcOrder } from '../../protocol/api/otc'
import type { OfferRow } from './offers'
import type { OrderRow } from './orders'
import type { Profile } from './profiles'
import type { Shown } from './shown'
import { PAY_WITHIN_MS } from './terms'

export type People = (memberId: number) => Profile

/** A cache of profiles for one answer: a page names the same few members many times. */
export function peopleOf(get: (memberId: number) => Profile | null): People {
  const seen = new Map<number, Profile>()
  return (memberId) => {
    let profile = seen.get(memberId)
    if (!profile) {
      profile = get(memberId) ?? undefined
      if (!profile) throw new Error(`member ${memberId} of an otc order is missing`)
      seen.set(memberId, profile)
    }
    return profile
  }
}

/** Without an "@", a masked name can never equal anyone's login. */
export function maskLogin(email: string): string {
  return `${[...email][0] ?? ''}***`
}

const flag = (b: boolean): 0 | 1 => (b ? 1 : 0)
/** `{ key: text }`, or nothing for an empty or absent text (the screens show such rows only when present). */
function some<K extends string>(key: K, text: string | null | undefined): Partial<Record<K, string>> {
  return text ? ({ [key]: text } as Record<K, string>) : {}
}

function base(row: OfferRow | OrderRow, shan: 0 | 1): OtcOrder {
  return {
    id: row.id,
    order_status: row.state,
    createTime: row.created_at,
    updateTime: row.updated_at,
    money_flg: row.money_flg,
    zhifubaoFlg: row.zhifubao_flg,
    weixinFlg: row.weixin_flg,
    yinhangkaFlg: row.yinhangka_flg,
    shan,
    orderMsg: row.remark,
  }
}

const shanOf = (offer: OfferRow): 0 | 1 => (offer.kind === 'flash' ? 1 : 0)

/** A waiting offer of another member, as the offer lists show it. */
export function offerRecord(offer: OfferRow, people: People): OtcOrder {
  const poster = people(offer.member_id)
  if (offer.kind === 'purchase') {
    return { ...base(offer, 0), user_id: poster.id, user_name: poster.nickname, shang: flag(poster.shang === '1'), point: offer.amount }
  }
  return {
    ...base(offer, shanOf(offer)),
    other_id: poster.id,
    other_name: poster.nickname,
    other_shang: flag(poster.shang === '1'),
    other_point: offer.amount,
    minPoint: offer.minimum ?? '0',
  }
}

interface BuyerSide {
  readonly id: number
  readonly point: string
  readonly pointFee: string | null
  readonly phone: string
  readonly wx: string
}

interface SellerSide {
  readonly id: number
  readonly point: string
  readonly fee: string
  readonly minimum: string
  readonly mobile: string
  readonly name: string
  readonly accounts: { readonly zhifubao: string; readonly weixin: string; readonly yinhangka: string }
}

function withBuyer(record: OtcOrder, side: BuyerSide, viewer: number, people: People): OtcOrder {
  const buyer = people(side.id)
  return {
    ...record,
    user_no: side.id === viewer ? buyer.email : maskLogin(buyer.email),
    user_id: buyer.id,
    user_name: buyer.nickname,
    shang: flag(buyer.shang === '1'),
    point: side.point,
    ...some('pointFee', side.pointFee),
    phone: side.phone,
    ...some('wx', side.wx),
  }
}

function withSeller(record: OtcOrder, side: SellerSide, viewer: number, people: People): OtcOrder {
  const seller = people(side.id)
  return {
    ...record,
    other_no: side.id === viewer ? seller.email : maskLogin(seller.email),
    other_id: seller.id,
    other_name: seller.nickname,
    other_shang: flag(seller.shang === '1'),
    other_point: side.point,
    other_pointFee: side.fee,
    minPoint: side.minimum,
    mobile: side.mobile,
    name: side.name,
    ...some('zhifubao', side.accounts.zhifubao),
    ...some('weixin', side.accounts.weixin),
    ...some('yinhangka', side.accounts.yinhangka),
  }
}

/**
 * What one of its parties sees of an offer or an order; the clock gives the time left to pay
 * or waited. An offer shows its poster's profile as it is; an order, what the match copied.
 */
export function partyRecord(shown: Shown, viewer: number, people: People, at: number): OtcOrder {
  if (shown.offer) {
    const offer = shown.offer
    const poster = people(offer.member_id)
    if (offer.kind === 'purchase') {
      return withBuyer(base(offer, 0), { id: offer.member_id, point: offer.amount, pointFee: null, phone: poster.mobile, wx: poster.weixin }, viewer, people)
    }
    return withSeller(base(offer, shanOf(offer)), {
      id: offer.member_id,
      point: offer.amount,
      fee: offer.fee ?? '0',
      minimum: offer.minimum ?? '0',
      mobile: poster.mobile,
      name: poster.legalName,
      accounts: poster,
    }, viewer, people)
  }
  const order = shown.order
  let record = withBuyer(base(order, order.shan), {
    id: order.buyer_id, point: order.point, pointFee: order.point_fee, phone: order.buyer_phone, wx: order.buyer_wx,
  }, viewer, people)
  record = withSeller(record, {
    id: order.seller_id,
    point: order.other_point,
    fee: order.other_point_fee,
    minimum: order.min_point,
    mobile: order.seller_mobile,
    name: order.seller_name,
    accounts: { zhifubao: order.seller_zhifubao, weixin: order.seller_weixin, yinhangka: order.seller_yinhangka },
  }, viewer, people)
  if (order.state === 2) record = { ...record, payLeft: Math.max(0, Math.ceil((order.matched_at + PAY_WITHIN_MS - at) / 1000)) }
  if (order.state === 3 && order.paid_at !== null) record = { ...record, paidFor: Math.max(0, Math.floor((at - order.paid_at) / 1000)) }
  return record
}
