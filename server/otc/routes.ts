// The endpoints of the over-the-counter desk and of the member's payment details. Each reads
// its fields, lets the one-hour rule catch up (so a stopped worker never leaves a stale
// answer), and calls the desk.

import type { MemberInfo } from '../../protocol/api/account'
import type { OtcOrder } from '../../protocol/api/otc'
import type { Routes } from '../access'
import { InputError, fail, ok, type FieldReader } from '../protocol'
import type { Services } from '../services'
import { amountOf, idOf, pageOf } from '../kernel/fields'
import { Money } from '../kernel/money'
import { OTC_REFUSED, createOtcDesk, type OtcAction, type OtcDesk } from './desk'
import type { Flag } from './offers'
import { isPartyOf, type ListKind } from './shown'
import { METHODS } from './profiles'
import { offerRecord, partyRecord, peopleOf } from './records'
import { MAX_OFFER, OTC_PLACES } from './terms'

/**
 * These texts reach the member through an InputError that `amount` throws, not through `fail`.
 * OTC_PLACES is written into them, so the number named follows the constant.
 */
export const INPUT_REFUSED = {
  buyCount: `充值数量有误,须为大于0且最多${OTC_PLACES}位小数的数`,
  sellCount: `提现数量有误,须为大于0且最多${OTC_PLACES}位小数的数`,
  flashCount: `闪提数量有误,须为大于0且最多${OTC_PLACES}位小数的数`,
  minCount: `最小匹配数量有误,须为大于0且最多${OTC_PLACES}位小数的数`,
  tooLarge: '数量过大',
} as const

/**
 * Keyed by the `flg` value of the request: 0 reads purchases, 1 sales, 2 flash offers.
 */
const LISTS: Readonly<Record<'0' | '1' | '2', ListKind>> = { 0: 'purchases', 1: 'sales', 2: 'flash' }

/**
 * Turns a decimal text into BigInt units of 10^-18, or throws, so callers use the result without
 * testing it. An unreadable number and one with too many places share the caller's text; one that
 * is too large for MAX_OFFER has its own.
 */
function amount(text: string | undefined, refused: string): bigint {
  const units = amountOf(text, MAX_OFFER)
  if (units === null || units === 'places') throw new InputError(refused)
  if (units === 'too large') throw new InputError(INPUT_REFUSED.tooLarge)
  return units
}

const currency = (fields: FieldReader<'buyPoint' | 'sellPoint'>): Flag => (fields.oneOf('moneyFlg', ['0', '1']) === '1' ? 1 : 0)

/**
 * Adds in Money, not in JavaScript numbers, so long decimals don't pass through a float. An empty
 * list gives the starting zero.
 */
function sumOf(amounts: readonly string[]): string {
  return amounts.reduce((sum, a) => sum.plus(a), new Money(0)).toFixed()
}

/**
 * One desk serves all the handlers, and the order, display and profile reads are taken from it, so
 * they work on the same database and clock as the desk's writes.
 */
export function otcRoutes({ db, now, secondPassword }: Services): Routes {
  const desk: OtcDesk = createOtcDesk(db, now)
  const { orders, shown, profiles } = desk
  const people = () => peopleOf(profiles.get)

  // Builds the handler for one step on an order; the four steps at the end differ only in the name
  // passed to the desk.
  const action = (name: OtcAction) => ({ memberId, fields }: { memberId: number; fields: FieldReader<OtcAction> }) => {
    const id = idOf(fields.get('orderId'))
    // An unreadable number gets the same answer as an unknown order and never reaches the desk.
    // The literal `false` type lets the check of `outcome.ok` narrow both branches to one union.
    const outcome = id === null ? { ok: false as const, errMsg: OTC_REFUSED.noOrder } : desk.act(memberId, name, id)
    return outcome.ok ? ok({}) : fail(outcome.errMsg)
  }

  return {
    getMyInfoForMobile({ memberId }) {
      const p = profiles.get(memberId)
      if (!p) throw new Error(`member ${memberId} of a live session is missing`)
      // `rename` is true only while the nickname has not been changed. A payment method left empty
      // is omitted from the answer, not sent as an empty text.
      const info: MemberInfo = {
        mobile: p.mobile,
        nickName: p.nickname,
        name: p.legalName,
        rename: !p.nicknameChanged,
        ...(p.zhifubao ? { zhifubao: p.zhifubao } : {}),
        ...(p.weixin ? { weixin: p.weixin } : {}),
        ...(p.yinhangka ? { yinhangka: p.yinhangka } : {}),
      }
      return ok(info)
    },

    editMyInfoForMobile({ memberId, fields }) {
      // A field that was not sent reads as empty, so `edit` can't tell it from one the member
      // cleared.
      const read = (name: 'nickname' | 'phone' | (typeof METHODS)[number]) => (fields.get(name) ?? '').trim()
      const refused = profiles.edit(memberId, {
        nickname: read('nickname'),
        phone: read('phone'),
        zhifubao: read('zhifubao'),
        weixin: read('weixin'),
        yinhangka: read('yinhangka'),
      })
      return refused ? fail(refused) : ok({})
    },

    queryOrderList({ memberId, fields }) {
      const kind = LISTS[fields.oneOf('flg', ['0', '1', '2'])]
      const page = pageOf(fields.get('pageNo'))
      desk.expireDue()
      const who = people()
      // The member's own offers are excluded. Pages count from 1: page 3 skips two full pages of
      // rows.
      const recordList = shown.openOffers(kind, memberId, page).map((row) => offerRecord(row, who))
      return ok({ pageBean: { recordList, currentPage: page } })
    },

    buyPoint({ memberId, fields }) {
      const count = amount(fields.get('count'), INPUT_REFUSED.buyCount)
      const moneyFlg = currency(fields)
      const methods = {
        zhifubao: fields.oneOf('zhifubaoFlg', ['0', '1']) === '1',
        weixin: fields.oneOf('weixinFlg', ['0', '1']) === '1',
        yinhangka: fields.oneOf('yinhangkaFlg', ['0', '1']) === '1',
      }
      const outcome = desk.postPurchase(memberId, { amount: count, moneyFlg, methods })
      return outcome.ok ? ok({}) : fail(outcome.errMsg)
    },

    async sellPoint({ memberId, fields }) {
      const flash = fields.get('shan') === '1'
      // An absent `shan` means an ordinary sale, just as '0' does; other values are refused.
      if (!flash && fields.get('shan') !== undefined && fields.get('shan') !== '0') throw new InputError()
      const count = amount(fields.get('count'), flash ? INPUT_REFUSED.flashCount : INPUT_REFUSED.sellCount)
      // A flash sale is taken whole, so its minimum is its amount and `minCount` is not read: 300
      // offered means a minimum of 300.
      const minimum = flash ? count : amount(fields.get('minCount'), INPUT_REFUSED.minCount)
      const offer = { amount: count, minimum, moneyFlg: currency(fields), flash }
      // Refusals that need no password first, so they neither hash nor count as a wrong guess.
      const early = desk.saleRefusal(memberId, offer)
      if (early) return fail(early)
      const wrong = await secondPassword.check(memberId, fields.get('pwd2') ?? '')
      if (wrong) return fail(wrong)
      // The password check is awaited, so other requests may run after `saleRefusal` has passed.
      // The outcome of the posting therefore still has to be tested.
      const outcome = desk.postSale(memberId, offer)
      return outcome.ok ? ok({}) : fail(outcome.errMsg)
    },

    buyPointShan({ memberId, fields }) {
      const id = idOf(fields.get('orderId'))
      const outcome = id === null ? { ok: false as const, errMsg: OTC_REFUSED.offerGone } : desk.takeFlash(memberId, id)
      return outcome.ok ? ok({}) : fail(outcome.errMsg)
    },

    myOrderLst({ memberId, fields }) {
      const page = pageOf(fields.get('pageNo'))
      desk.expireDue()
      const me = profiles.get(memberId)
      if (!me) throw new Error(`member ${memberId} of a live session is missing`)
      const who = people()
      // Read once, so all rows of the page are measured against the same moment.
      const at = now()
      const recordList = shown.ofMember(memberId, page).map((row) => partyRecord(row, memberId, who, at))
      return ok({ loginName: me.email, pageBean: { recordList, currentPage: page } })
    },

    queryOrderInfo({ memberId }) {
      desk.expireDue()
      const { bought, sold } = orders.totals(memberId)
      return ok({ buyTotal: sumOf(bought), sellTotal: sumOf(sold) })
    },

    getOrderDetail({ memberId, fields }) {
      const id = idOf(fields.get('orderId'))
      desk.expireDue()
      // The number of a sale that an order holds or settled leads to that order, so the record may
      // carry another number than the one asked for.
      const row = id === null ? null : shown.shownAs(id)
      // Someone else's order is answered exactly like a number that names nothing, so the reply
      // doesn't reveal that it exists.
      if (!row || !isPartyOf(row, memberId)) return fail(OTC_REFUSED.noOrder)
      const record: OtcOrder = partyRecord(row, memberId, people(), now())
      return ok(record)
    },

    yfk: action('yfk'),
    qrzz: action('qrzz'),
    buyerCancel: action('buyerCancel'),
    sellerCancel: action('sellerCancel'),
  }
}
