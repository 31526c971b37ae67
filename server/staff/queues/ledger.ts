// The ledger check's result: per coin, the sum over all accounts against deposits less
// withdrawals. It waits for staff only when it finds a difference.

import { ledgerCheck, reportLines } from '../../wallet/ledgerCheck'
import type { StaffQueue } from '../queues'
import { allowedOf, field, money } from './common'

export const ledgerQueue: StaffQueue = {
  name: 'ledger',
  title: '账本核对',
  waiting: ({ db }) => (ledgerCheck(db).ok ? 0 : 1),
  page(ctx) {
    const report = ledgerCheck(ctx.db)
    const problems = reportLines(report).filter((line) => line.startsWith('✗'))
    return {
      name: 'ledger',
      title: this.title,
      actions: [],
      items: [{
        id: 'ledger-check',
        title: report.ok ? '账本一致' : '账本不一致',
        fields: [field('结果', report.ok ? '一致' : '不一致', 'state')],
        tables: [
          {
            title: '每个币种',
            columns: ['币种', '账户合计', '充值 − 提现', '结果'],
            rows: report.coins.map((c) => [c.coin, money(c.accounts, c.coin), money(c.deposits - c.withdrawals, c.coin), c.ok ? '一致' : '✗ 不一致']),
          },
          // What else the check found (balances below zero, balances not the sum of their
          // postings), in its own words.
          ...(problems.length > 0 ? [{ title: '问题', columns: ['说明'], rows: problems.map((line) => [line]) }] : []),
        ],
        actions: allowedOf(ctx, { label: '运行 ledger-check', command: 'ledger-check', args: [] }),
      }],
    }
  },
}
