// Identity submissions waiting for a decision, oldest first: approving gives the member a
// deposit address, rejecting lets them send another.

import { createSubmissions } from '../../identity/submissions'
import type { StaffQueue } from '../queues'
import { allowedOf, field, timeField } from './common'

export const identityQueue: StaffQueue = {
  name: 'identity',
  title: '实名认证',
  waiting: ({ db }) => createSubmissions(db).list(true).length,
  page(ctx) {
    const rows = createSubmissions(ctx.db).list(true)
    return {
      name: 'identity',
      title: this.title,
      actions: [],
      items: rows.map((s) => ({
        id: String(s.id),
        title: `${s.email} · ${s.legalName}`,
        fields: [
          field('E-mail', s.email),
          field('姓名', s.legalName),
          field('证件', s.cardType === '0' ? '身份证' : '护照'),
          field('证件号码', s.cardNumber),
          timeField('提交时间', s.submittedAt),
        ],
        actions: allowedOf(ctx,
          { label: '通过', command: 'identity approve', args: [s.email], tone: 'primary' },
          {
            label: '驳回', command: 'identity reject', args: [s.email, '{reason}'], tone: 'danger',
            inputs: [{ name: 'reason', label: '原因', kind: 'text', required: true }],
          }),
      })),
    }
  },
}
