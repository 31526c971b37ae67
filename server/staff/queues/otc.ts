// Disputed OTC payments (state 3: the buyer says paid, the seller has not confirmed), oldest
// first, with what staff need to decide: both parties, the accounts the seller gave to be paid
// on, the amounts and the times. Default to buyer or seller decides it. With all, every offer
// and order by number, as `otc list` prints them; only a disputed order is decided here.

import type { OtcOrderStatus } from '../../../protocol/api/otc'
import { disputedOrders, otcShown, type OfferRow, type OrderRow } from '../../otc/admin'
import type { QueueItem } from '../../../protocol/staffConsole'
import type { QueueContext, StaffQueue } from '../queues'
import { allowedOf, field, money, timeField } from './common'

interface Party {
  readonly email: string
  readonly legalName: string
  readonly nickname: string
  readonly mobile: string
}

const STATE: Readonly<Record<OtcOrderStatus, string>> = {
  0: '求购,等待匹配', 1: '出售,等待匹配', 2: '已匹配,等待买方付款', 3: '买方已付款,卖方未确认',
  4: '已完成', 5: '已撤销', 6: '买方违约', 7: '卖方违约',
}
const KIND: Readonly<Record<OfferRow['kind'], string>> = { purchase: '求购', sale: '出售', flash: '闪提' }

const stateField = (state: OtcOrderStatus) => field('状态', STATE[state], 'state')

function partiesOf(ctx: QueueContext): (id: number) => Party {
  const member = ctx.db.prepare('SELECT email, legal_name AS legalName, nickname, mobile FROM members WHERE id = ?')
  return (id) => (member.get(id) as Party | undefined) ?? { email: `#${id}`, legalName: '', nickname: '', mobile: '' }
}

function orderItem(ctx: QueueContext, party: (id: number) => Party, o: OrderRow): QueueItem {
  const buyer = party(o.buyer_id)
  const seller = party(o.seller_id)
  const accounts = [
    ...(o.zhifubao_flg === 1 ? [`支付宝 ${o.seller_zhifubao}`] : []),
    ...(o.weixin_flg === 1 ? [`微信 ${o.seller_weixin}`] : []),
    ...(o.yinhangka_flg === 1 ? [`银行卡 ${o.seller_yinhangka}`] : []),
  ]
  return {
    id: String(o.id),
    title: `#${o.id} ${money(o.point, 'CNT')}${o.shan === 1 ? ' 闪提' : ''}`,
    fields: [
      field('数量', money(o.point, 'CNT'), 'money'),
      field('手续费', money(o.point_fee, 'CNT'), 'money'),
      field('币种', o.money_flg === 1 ? 'USD' : 'RMB'),
      field('买方', buyer.email),
      field('买方姓名', buyer.legalName || buyer.nickname || '-'),
      field('买方电话', o.buyer_phone || buyer.mobile || '-'),
      field('买方微信', o.buyer_wx || '-'),
      field('卖方', seller.email),
      field('卖方姓名', o.seller_name || seller.legalName || '-'),
      field('卖方电话', o.seller_mobile || seller.mobile || '-'),
      field('收款账户', accounts.join(';') || '-', 'address'),
      timeField('下单时间', o.created_at),
      timeField('匹配时间', o.matched_at),
      timeField('付款时间', o.paid_at),
      stateField(o.state),
      ...(o.remark !== '' ? [field('备注', o.remark)] : []),
    ],
    actions: o.state !== 3 ? [] : allowedOf(ctx,
      {
        label: '判买方违约', command: 'otc default', args: [String(o.id), 'buyer'], tone: 'danger',
        confirm: `判买方违约:订单 #${o.id} 的 CNT 连同手续费退回卖方 ${seller.email}?`,
      },
      {
        label: '判卖方违约', command: 'otc default', args: [String(o.id), 'seller'], tone: 'danger',
        confirm: `判卖方违约:订单 #${o.id} 按卖方已确认结算,CNT 给买方 ${buyer.email}?`,
      }),
  }
}

/** An offer no order holds (waiting or withdrawn): nothing to decide, shown for the record. */
function offerItem(party: (id: number) => Party, o: OfferRow): QueueItem {
  return {
    id: String(o.id),
    title: `#${o.id} ${KIND[o.kind]} ${money(o.amount, 'CNT')}`,
    fields: [
      field('数量', money(o.amount, 'CNT'), 'money'),
      field('币种', o.money_flg === 1 ? 'USD' : 'RMB'),
      field(o.kind === 'purchase' ? '买方' : '卖方', party(o.member_id).email),
      timeField('发布时间', o.created_at),
      stateField(o.state),
    ],
    actions: [],
  }
}

export const otcQueue: StaffQueue = {
  name: 'otc',
  title: 'OTC 争议',
  waiting: ({ db }) => disputedOrders(db).length,
  page(ctx, query) {
    const party = partiesOf(ctx)
    return {
      name: 'otc',
      title: this.title,
      takesAll: true,
      actions: [],
      items: otcShown(ctx.db, query.all ? null : 3).map((s) => (s.order ? orderItem(ctx, party, s.order) : offerItem(party, s.offer))),
    }
  },
}
