// Deposits: nothing waits (a deposit is credited when staff see it arrive on the chain); the
// page offers the credit and shows the latest credits. A hash credited twice is refused by
// the command itself.

import { COINS } from '../../../protocol/coins'
import { latestCredits } from '../../wallet/admin'
import type { StaffQueue } from '../queues'
import { allowedOf, field, money, timeField } from './common'

const SHOWN = 50

export const depositsQueue: StaffQueue = {
  name: 'deposits',
  title: '充币入账',
  waiting: () => 0,
  page(ctx) {
    return {
      name: 'deposits',
      title: this.title,
      actions: allowedOf(ctx, {
        label: '入账', command: 'credit', args: ['{email}', '{ticker}', '{amount}', '{txHash}'], tone: 'primary',
        inputs: [
          { name: 'email', label: '会员 E-mail', kind: 'text', required: true },
          { name: 'ticker', label: '币种', kind: 'select', choices: COINS.map((c) => c.ticker), value: 'ETH', required: true },
          { name: 'amount', label: '数量', kind: 'text', required: true },
          { name: 'txHash', label: '交易哈希', kind: 'text', required: true },
        ],
      }),
      items: latestCredits(ctx.db, SHOWN).map((c) => ({
        id: String(c.id),
        title: `#${c.id} ${money(c.amount, c.coin)}`,
        fields: [
          field('会员', c.email),
          field('数量', money(c.amount, c.coin), 'money'),
          field('交易哈希', c.hash, 'hash'),
          timeField('入账时间', c.createdAt),
        ],
        actions: [],
      })),
    }
  },
}
