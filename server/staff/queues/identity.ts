// Identity submissions waiting for a decision, oldest first: approving gives the member a
// deposit address, rejecting lets them send another. With all, every submission newest
// first, as `identity list` prints them; only the waiting ones can still be decided.

import { createSubmissions, type Submission } from '../../identity/submissions'
import type { StaffQueue } from '../queues'
import { allowedOf, field, timeField } from './common'

const STATE: Readonly<Record<NonNullable<Submission['decision']> | 'waiting', string>> = { waiting: '待审核', approved: '已通过', rejected: '已驳回' }

export const identityQueue: StaffQueue = {
  name: 'identity',
  title: '实名认证',
  waiting: ({ db }) => createSubmissions(db).list(true).length,
  page(ctx, query) {
    const rows = createSubmissions(ctx.db).list(!query.all)
    return {
      name: 'identity',
      title: this.title,
      takesAll: true,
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
          field('状态', STATE[s.decision ?? 'waiting'], 'state'),
          ...(s.decision === 'rejected' && s.reason !== '' ? [field('驳回原因', s.reason)] : []),
        ],
        // The commands name the member, not the submission: they act on the one still waiting.
        actions: s.decision !== null ? [] : allowedOf(ctx,
          { label: '通过', command: 'identity approve', args: [s.email], tone: 'primary' },
          {
            label: '驳回', command: 'identity reject', args: [s.email, '{reason}'], tone: 'danger',
            inputs: [{ name: 'reason', label: '原因', kind: 'text', required: true }],
          }),
      })),
    }
  },
}
