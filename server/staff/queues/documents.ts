// Every document with its state: publish a new one (its HTML typed into the console, sent as
// the command's file), pin or unpin an announcement, withdraw one. The preview is the stored
// HTML, which was sanitised on the way in: what members are shown.

import { createDocumentRepository, DOC_KINDS } from '../../community/documents'
import { sanitiseHtml } from '../../community/sanitize'
import type { QueueAction, QueueInput } from '../../../protocol/staffConsole'
import type { StaffQueue } from '../queues'
import { allowedOf, field, timeField } from './common'

const KIND_NAMES = { gg: '公告', help: '帮助', token: '币种介绍' } as const

const publishInputs: readonly QueueInput[] = [
  { name: 'kind', label: '类别 (gg 公告, help 帮助, token 币种介绍)', kind: 'select', choices: DOC_KINDS, value: 'gg', required: true },
  { name: 'title', label: '标题(币种介绍填币种代码)', kind: 'text', required: true },
  { name: 'html', label: '正文 HTML', kind: 'html', file: true, required: true },
]

export const documentsQueue: StaffQueue = {
  name: 'documents',
  title: '公告与文档',
  waiting: () => 0,
  page(ctx) {
    const docs = createDocumentRepository(ctx.db)
    const publish: QueueAction = { label: '发布', command: 'doc publish', args: ['{kind}', '{title}', '{html}'], inputs: publishInputs, tone: 'primary' }
    return {
      name: 'documents',
      title: this.title,
      actions: allowedOf(ctx, publish, { ...publish, label: '发布并置顶(公告)', args: [...publish.args, '--top'], tone: 'default' }),
      // Newest first: what staff just published is what they look at.
      items: docs.all().reverse().map((d) => ({
        id: String(d.id),
        title: `${KIND_NAMES[d.kind]} #${d.id} ${d.title}`,
        fields: [
          field('类别', KIND_NAMES[d.kind]),
          field('状态', d.state === 'published' ? (d.isTop ? '已发布 · 置顶' : '已发布') : '已撤回', 'state'),
          timeField('发布时间', d.createdAt),
          ...(d.withdrawnAt !== null ? [timeField('撤回时间', d.withdrawnAt)] : []),
        ],
        // Sanitised again on the way out, so a row written before the rule shows safely too.
        html: sanitiseHtml(docs.contentOf(d.id) ?? ''),
        actions: d.state !== 'published' ? [] : allowedOf(ctx,
          ...(d.kind === 'gg' ? [d.isTop
            ? { label: '取消置顶', command: 'doc unpin', args: [String(d.id)] }
            : { label: '置顶', command: 'doc pin', args: [String(d.id)] }] : []),
          { label: '撤回', command: 'doc withdraw', args: [String(d.id)], tone: 'danger', confirm: `撤回「${d.title}」?会员将看不到它。` }),
      })),
    }
  },
}
