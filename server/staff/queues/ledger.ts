// The ledger check's result: per coin, the sum over all accounts against deposits less
// withdrawals. It waits for staff only when it finds a difference.

import { ledgerCheck, reportLines } from '../../wallet/ledgerCheck'
import type { StaffQueue } from '../queues'
import { allowedOf, field } from './common'

export const ledgerQueue: StaffQueue = {
  name: 'ledger',
  title: '账本核对',
  waiting: ({ db }) => (ledgerCheck(db).ok ? 0 : 1),
  page(ctx) {
    const report = ledgerCheck(ctx.db)
    return {
      name: 'ledger',
      title: this.title,
      actions: [],
      items: [{
        id: 'ledger-check',
        title: report.ok ? '账本一致' : '账本不一致',
        fields: [field('结果', report.ok ? 'ok' : 'different', 'state')],
        tables: [{ title: 'ledger-check', columns: ['result'], rows: reportLines(report).map((line) => [line]) }],
        actions: allowedOf(ctx, { label: '运行 ledger-check', command: 'ledger-check', args: [] }),
      }],
    }
  },
}
