// Rows as the wire's order record (protocol/api/otc.ts). An open offer in a list shows only
// what the list rows need: names, amounts, currency and methods, never a phone, an account or
// a login. The detail and the member's own list show both sides to the two parties; the
// counterpart's login name only masked, enough to tell that a side is there and whose it is not.

import type { OtcOrder } from '../../protocol/api/otc'
import type { OrderRow } from './orders'
import type { Profile } from './profiles'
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

function base(row: OrderRow): OtcOrder {
  return {
    id: row.id,
    order_status: row.state,
    createTime: row.created_at,
    updateTime: row.updated_at,
    money_flg: row.money_flg,
    zhifubaoFlg: row.zhifubao_flg,
    weixinFlg: row.weixin_flg,
    yinhangkaFlg: row.yinhangka_flg,
    shan: row.shan,
    orderMsg: row.remark,
  }
}

/** A waiting offer of another member, as the offer lists show it. */
export function offerRecord(row: OrderRow, people: People): OtcOrder {
  if (row.side === 'buy') {
    const buyer = people(row.buyer_id as number)
    return { ...base(row), user_id: buyer.id, user_name: buyer.nickname, shang: flag(buyer.shang === '1'), point: row.point ?? '0' }
  }
  const seller = people(row.seller_id as number)
  return {
    ...base(row),
    other_id: seller.id,
    other_name: seller.nickname,
    other_shang: flag(seller.shang === '1'),
    other_point: row.other_point ?? '0',
    minPoint: row.min_point ?? '0',
  }
}

/** An order as one of its parties sees it; the clock gives the time left to pay or waited. */
export function partyRecord(row: OrderRow, viewer: number, people: People, at: number): OtcOrder {
  let record: OtcOrder = base(row)
  if (row.buyer_id !== null) {
    const buyer = people(row.buyer_id)
    // Before a match the buyer sees the profile as it is; from the match, what the seller was given.
    const matched = row.matched_at !== null
    record = {
      ...record,
      user_no: row.buyer_id === viewer ? buyer.email : maskLogin(buyer.email),
      user_id: buyer.id,
      user_name: buyer.nickname,
      shang: flag(buyer.shang === '1'),
      point: row.point ?? '0',
      ...some('pointFee', row.point_fee),
      phone: (matched ? row.buyer_phone : buyer.mobile) ?? '',
      ...some('wx', matched ? row.buyer_wx : buyer.weixin),
    }
  }
  if (row.seller_id !== null) {
    const seller = people(row.seller_id)
    const matched = row.matched_at !== null
    const accounts = matched
      ? { zhifubao: row.seller_zhifubao, weixin: row.seller_weixin, yinhangka: row.seller_yinhangka }
      : { zhifubao: seller.zhifubao, weixin: seller.weixin, yinhangka: seller.yinhangka }
    record = {
      ...record,
      other_no: row.seller_id === viewer ? seller.email : maskLogin(seller.email),
      other_id: seller.id,
      other_name: seller.nickname,
      other_shang: flag(seller.shang === '1'),
      other_point: row.other_point ?? '0',
      other_pointFee: row.other_point_fee ?? '0',
      minPoint: row.min_point ?? '0',
      mobile: (matched ? row.seller_mobile : seller.mobile) ?? '',
      name: (matched ? row.seller_name : seller.legalName) ?? '',
      ...some('zhifubao', accounts.zhifubao),
      ...some('weixin', accounts.weixin),
      ...some('yinhangka', accounts.yinhangka),
    }
  }
  if (row.state === 2 && row.matched_at !== null) {
    record = { ...record, payLeft: Math.max(0, Math.ceil((row.matched_at + PAY_WITHIN_MS - at) / 1000)) }
  }
  if (row.state === 3 && row.paid_at !== null) {
    record = { ...record, paidFor: Math.max(0, Math.floor((at - row.paid_at) / 1000)) }
  }
  return record
}
