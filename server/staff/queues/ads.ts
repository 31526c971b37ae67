// Advertisements waiting for review, oldest first, with their pictures: approving makes one a
// task, rejecting sends it back to the advertiser with a remark. With all, the latest of every
// state, as `ad list` prints them; only waiting ones are decided.

import { ALL, REVIEW_LIST_LIMIT, adsOf } from '../../sj/admin'
import type { StaffQueue } from '../queues'
import { allowedOf, field, pictureUrl, reviewStateField, timeField } from './common'

export const adsQueue: StaffQueue = {
  name: 'ads',
  title: '广告审核',
  waiting: (ctx) => adsOf(ctx).staffList(true, ALL).length,
  page(ctx, query) {
    const rows = adsOf(ctx).staffList(!query.all, REVIEW_LIST_LIMIT)
    const content = ctx.db.prepare('SELECT content FROM sj_ads WHERE id = ?').pluck()
    return {
      name: 'ads',
      title: this.title,
      takesAll: true,
      actions: [],
      items: rows.map((a) => ({
        id: String(a.id),
        title: `#${a.id} ${a.title}`,
        fields: [
          field('会员', a.email),
          field('标题', a.title),
          field('内容', (content.get(a.id) as string | undefined) ?? ''),
          field('份数', `${a.done} / ${a.total}`),
          timeField('提交时间', a.createdAt),
          reviewStateField(a.shenhe),
          ...(a.remark !== '' ? [field(a.shenhe === 0 ? '上次备注' : '备注', a.remark)] : []),
        ],
        pictures: [
          { url: pictureUrl(a.img1), label: '图片1' },
          ...(a.img2 !== null ? [{ url: pictureUrl(a.img2), label: '图片2' }] : []),
        ],
        actions: a.shenhe !== 0 ? [] : allowedOf(ctx,
          { label: '通过', command: 'ad approve', args: [String(a.id)], tone: 'primary' },
          {
            label: '驳回', command: 'ad reject', args: [String(a.id), '{remark}'], tone: 'danger',
            inputs: [{ name: 'remark', label: '备注(广告主可见)', kind: 'text', required: true }],
          }),
      })),
    }
  },
}
