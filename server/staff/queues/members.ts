// Looking a member up by e-mail: balances, the latest postings, open orders and sessions (the
// reading of `member show`), and ending their sessions. Nothing waits here.

import { memberDetails } from '../../account/admin'
import type { StaffQueue } from '../queues'
import { allowedOf, field, money, timeField } from './common'
import { staffTime } from '../../kernel/marketTime'

/**
 * Turns one search text into at most one item: page looks the text up with memberDetails and lays
 * the result out as fields, three tables and a logout action, which allowedOf drops when the role
 * may not run it. query.all is not read, so the page has no wider list to offer.
 */
export const membersQueue: StaffQueue = {
  name: 'members',
  title: '会员',
  waiting: () => 0,
  page(ctx, query) {
    // Trimmed once, so a search of only spaces counts as empty, and the search box gets back the
    // same text that was looked up.
    const q = (query.q ?? '').trim()
    // An empty search skips the lookup. A search that finds nobody ends the same way: the search
    // box and no items.
    const m = q === '' ? null : memberDetails(ctx.db, q)
    return {
      name: 'members',
      title: this.title,
      search: { label: '会员 E-mail', value: q },
      actions: [],
      items: !m ? [] : [{
        id: String(m.id),
        title: `#${m.id} ${m.email}`,
        fields: [
          field('E-mail', m.email),
          field('昵称', m.nickname || '-'),
          field('姓名', m.legalName || '-'),
          timeField('注册时间', m.createdAt),
          field('在线会话', m.sessions.length),
          ...(m.sessions[0] ? [timeField('最近活动', m.sessions[0].lastSeen)] : []),
        ],
        tables: [
          { title: '余额', columns: ['币种', '可用', '冻结'], rows: m.balances.map((b) => [b.coin, money(b.available, b.coin), money(b.frozen, b.coin)]) },
          {
            title: '最近流水', columns: ['#', '时间', '类别', '数量', '从', '到', '关联'],
            rows: m.postings.map((p) => [String(p.id), staffTime(p.at), p.kind, money(p.amount, p.coin), p.from, p.to, p.ref]),
          },
          { title: '未完成订单', columns: ['类别', '#', '时间', '详情'], rows: m.openOrders.map((o) => [o.what, String(o.id), staffTime(o.at), o.detail]) },
        ],
        actions: allowedOf(ctx, {
          label: '结束其所有会话', command: 'member logout', args: [m.email], tone: 'danger',
          confirm: `结束 ${m.email} 的所有会话?其下次请求须重新登录。`,
        }),
      }],
    }
  },
}
