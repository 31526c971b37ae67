// Task submissions waiting for review, oldest first: the member's screenshot beside the task's
// pictures in the frame of the submission's day, so the reviewer sees whether the screenshot
// shows the picture of that day; the member's level and how many they submitted that day.
// With all, the latest of every state, as `task list` prints them; only waiting ones are decided.

import { dayFrameColour } from '../../../protocol/dayFrame'
import { ALL, REVIEW_LIST_LIMIT, tasksOf } from '../../sj/admin'
import { BLOCK_MS, DAILY_SUBMISSIONS } from '../../sj/rules'
import type { StaffQueue } from '../queues'
import { allowedOf, field, money, pictureUrl, reviewStateField, timeField } from './common'

const BLOCK_DAYS = BLOCK_MS / 86_400_000

export const tasksQueue: StaffQueue = {
  name: 'tasks',
  title: '任务审核',
  waiting: (ctx) => tasksOf(ctx).staffList(true, ALL).length,
  page(ctx, query) {
    const rows = tasksOf(ctx).staffList(!query.all, REVIEW_LIST_LIMIT)
    const task = ctx.db.prepare('SELECT img1, img2 FROM sj_ads WHERE id = ?')
    const ofDay = ctx.db.prepare('SELECT COUNT(*) FROM sj_submissions WHERE member_id = ? AND day = ? AND shenhe <> 1').pluck()
    const remark = { name: 'remark', label: '备注', kind: 'text', required: false } as const
    return {
      name: 'tasks',
      title: this.title,
      takesAll: true,
      actions: [],
      items: rows.map((s) => {
        const pictures = task.get(s.adId) as { img1: string; img2: string | null } | undefined
        const frame = dayFrameColour(s.day)
        return {
          id: String(s.id),
          title: `#${s.id} ${s.title}`,
          fields: [
            field('会员', s.email),
            field('等级', `V${s.level}`),
            field('当日提交', `${ofDay.get(s.memberId, s.day) as number} / ${DAILY_SUBMISSIONS}`),
            field('任务日', s.day),
            field('任务', `#${s.adId} ${s.title}`),
            timeField('提交时间', s.createdAt),
            ...(s.subsidy !== null ? [field('补贴', money(s.subsidy, 'KLV'), 'money')] : []),
            reviewStateField(s.shenhe),
            ...(s.shenhe !== 0 && s.remark !== '' ? [field('备注', s.remark)] : []),
          ],
          pictures: [
            { url: pictureUrl(s.picture), label: '截图' },
            ...(pictures ? [{ url: pictureUrl(pictures.img1), label: '任务图1', frame }] : []),
            ...(pictures?.img2 ? [{ url: pictureUrl(pictures.img2), label: '任务图2', frame }] : []),
          ],
          actions: s.shenhe !== 0 ? [] : allowedOf(ctx,
            { label: '通过', command: 'task approve', args: [String(s.id)], tone: 'primary' },
            { label: '驳回', command: 'task reject', args: [String(s.id), '{remark}'], inputs: [remark] },
            {
              label: `驳回并封禁${BLOCK_DAYS}天`, command: 'task reject', args: [String(s.id), '{remark}'], options: { '--block': '' },
              inputs: [remark], tone: 'danger', confirm: `该会员${BLOCK_DAYS}天内不能生金、不能提交任务,确定?`,
            }),
        }
      }),
    }
  },
}
