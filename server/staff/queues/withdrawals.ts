// Withdrawals past their 15 minutes, oldest first: staff send them on the chain (with the
// transaction's hash) or refund them. Those still waiting but due count already: the send
// and refund commands move them on first, as every read of the server does. With all, every
// withdrawal in every state, as `withdrawal list all` prints them; only what is due is acted on.

import { PAY_STATUS, type WithdrawalRow } from '../../wallet/withdrawals'
import { withdrawalsInState, withdrawalsToSend } from '../../wallet/admin'
import type { QueueContext, StaffQueue } from '../queues'
import { allowedOf, field, money, timeField } from './common'

function due(ctx: QueueContext): WithdrawalRow[] {
  return withdrawalsToSend(ctx.db, ctx.now)
}

// As the member's own records name them; a waiting one that is due already reads as such.
const STATE: Readonly<Record<number, string>> = {
  [PAY_STATUS.waiting]: '等待中(15分钟内)',
  [PAY_STATUS.processing]: '处理中',
  [PAY_STATUS.done]: '成功',
  [PAY_STATUS.failed]: '失败(已退回)',
  [PAY_STATUS.cancelled]: '已取消',
  [PAY_STATUS.irregular]: '异常',
}

export const withdrawalsQueue: StaffQueue = {
  name: 'withdrawals',
  title: '提币',
  waiting: (ctx) => due(ctx).length,
  page(ctx, query) {
    const toSend = due(ctx)
    const isDue = new Set(toSend.map((w) => w.id))
    const rows = query.all ? withdrawalsInState(ctx.db, ctx.now, 'all') : toSend
    return {
      name: 'withdrawals',
      title: this.title,
      takesAll: true,
      actions: [],
      items: rows.map((w) => ({
        id: String(w.id),
        title: `#${w.id} ${money(w.amount, w.coin)}`,
        fields: [
          field('会员', w.email),
          field('数量', money(w.amount, w.coin), 'money'),
          field('手续费', money(w.fee, w.feeCoin), 'money'),
          field('地址', w.address, 'address'),
          timeField('申请时间', w.createdAt),
          field('状态', w.payStatus === PAY_STATUS.waiting && isDue.has(w.id) ? '待处理(已过15分钟)' : STATE[w.payStatus] ?? String(w.payStatus), 'state'),
          ...(w.hash ? [field('交易哈希', w.hash, 'hash')] : []),
        ],
        actions: !isDue.has(w.id) ? [] : allowedOf(ctx,
          ...(w.recipientId !== null ? [] : [{
            label: '已发送', command: 'withdrawal send', args: [String(w.id), '{txHash}'], tone: 'primary',
            inputs: [{ name: 'txHash', label: '交易哈希', kind: 'text', required: true }],
          } as const]),
          {
            label: '退回', command: 'withdrawal refund', args: [String(w.id)], tone: 'danger',
            confirm: `退回 ${money(w.amount, w.coin)} 及手续费给 ${w.email}?`,
          }),
      })),
    }
  },
}
