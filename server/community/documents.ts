// The documents staff publish: announcements, help articles and coin introductions. Content
// is sanitised here, on the way in, whoever calls; a withdrawn document is no longer listed
// or answered, but its row stays.

import type { Announcement, Doc, HelpArticle } from '../../protocol/api/community'
import type { DB } from '../db/database'
import { offsetOf, PAGE_SIZE } from './paging'
import { sanitiseHtml } from './sanitize'

export const DOC_KINDS = ['gg', 'help', 'token'] as const
export type DocKind = (typeof DOC_KINDS)[number]

export interface NewDocument {
  readonly kind: DocKind
  /** An announcement's or help article's title; for an introduction, the coin's ticker. */
  readonly title: string
  /** HTML as staff wrote it. */
  readonly html: string
  /** Pinned to the top of the announcements; announcements only. */
  readonly isTop?: boolean
}

export interface Published {
  readonly id: number
  /** The coin's earlier introduction, withdrawn in its place. */
  readonly replaced: number | null
}

export interface DocumentRow {
  readonly id: number
  readonly kind: DocKind
  readonly title: string
  readonly isTop: boolean
  readonly state: 'published' | 'withdrawn'
  readonly createdAt: number
  readonly withdrawnAt: number | null
}

export type Withdrawal = 'withdrawn' | 'unknown' | 'already-withdrawn'

export interface DocumentRepository {
  /** Inside the caller's transaction. */
  publish(doc: NewDocument, at: number): Published
  /** Compare-and-set: only a published document is withdrawn. */
  withdraw(id: number, at: number): Withdrawal
  /** Compare-and-set: pins or unpins a published announcement; false when it is none or already so. */
  pin(id: number, top: boolean): boolean
  find(id: number): DocumentRow | null
  all(): DocumentRow[]
  /** The stored (sanitised) HTML of any document, published or withdrawn. */
  contentOf(id: number): string | null
  /** Pinned first, then newest first. */
  announcements(page: number): Announcement[]
  /** The newest announcements, pinned or not. */
  latestAnnouncements(limit: number): Pick<Announcement, 'id' | 'title' | 'createTime'>[]
  /** In the order they were published, so staff set the reading order. */
  help(page: number): HelpArticle[]
  /** A published announcement or help article. */
  free(id: number): Doc | null
  /** The published introduction of a coin. */
  token(ticker: string): Doc | null
}

type StoredRow = Omit<DocumentRow, 'isTop'> & { readonly isTop: number }

export function createDocumentRepository(db: DB): DocumentRepository {
  const insert = db.prepare(`INSERT INTO documents (kind, title, coin, content, is_top, created_at)
    VALUES (@kind, @title, @coin, @content, @isTop, @at)`)
  const liveCoin = db.prepare("SELECT id FROM documents WHERE coin = ? AND state = 'published'").pluck()
  const withdraw = db.prepare(`UPDATE documents SET state = 'withdrawn', withdrawn_at = ?
    WHERE id = ? AND state = 'published'`)
  const columns = 'id, kind, title, is_top AS isTop, state, created_at AS createdAt, withdrawn_at AS withdrawnAt'
  const find = db.prepare(`SELECT ${columns} FROM documents WHERE id = ?`)
  const pin = db.prepare(`UPDATE documents SET is_top = ? WHERE id = ? AND kind = 'gg' AND state = 'published' AND is_top <> ?`)
  const contentOf = db.prepare('SELECT content FROM documents WHERE id = ?').pluck()
  const all = db.prepare(`SELECT ${columns} FROM documents ORDER BY id`)
  const announcements = db.prepare(`SELECT id, title, is_top AS isTop, created_at AS createTime FROM documents
    WHERE kind = 'gg' AND state = 'published' ORDER BY is_top DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const latest = db.prepare(`SELECT id, title, created_at AS createTime FROM documents
    WHERE kind = 'gg' AND state = 'published' ORDER BY created_at DESC, id DESC LIMIT ?`)
  const help = db.prepare(`SELECT id, title FROM documents
    WHERE kind = 'help' AND state = 'published' ORDER BY created_at, id LIMIT ? OFFSET ?`)
  const free = db.prepare(`SELECT title, content FROM documents
    WHERE id = ? AND kind IN ('gg', 'help') AND state = 'published'`)
  const token = db.prepare(`SELECT title, content FROM documents
    WHERE coin = ? AND kind = 'token' AND state = 'published'`)

  return {
    publish(doc, at) {
      if (doc.isTop && doc.kind !== 'gg') throw new Error('only announcements can be pinned')
      const coin = doc.kind === 'token' ? doc.title : null
      const replaced = coin === null ? null : ((liveCoin.get(coin) as number | undefined) ?? null)
      if (replaced !== null) withdraw.run(at, replaced)
      const content = sanitiseHtml(doc.html)
      const id = Number(insert.run({ kind: doc.kind, title: doc.title, coin, content, isTop: doc.isTop ? 1 : 0, at }).lastInsertRowid)
      return { id, replaced }
    },
    withdraw(id, at) {
      if (withdraw.run(at, id).changes === 1) return 'withdrawn'
      return find.get(id) ? 'already-withdrawn' : 'unknown'
    },
    pin(id, top) {
      return pin.run(top ? 1 : 0, id, top ? 1 : 0).changes === 1
    },
    contentOf(id) {
      return (contentOf.get(id) as string | undefined) ?? null
    },
    find(id) {
      const row = find.get(id) as StoredRow | undefined
      return row ? { ...row, isTop: row.isTop === 1 } : null
    },
    all() {
      return (all.all() as StoredRow[]).map((r) => ({ ...r, isTop: r.isTop === 1 }))
    },
    announcements(page) {
      const rows = announcements.all(PAGE_SIZE, offsetOf(page)) as (Omit<Announcement, 'is_top'> & { isTop: number })[]
      return rows.map(({ isTop, ...r }) => ({ ...r, is_top: isTop === 1 }))
    },
    latestAnnouncements(limit) {
      return latest.all(limit) as Pick<Announcement, 'id' | 'title' | 'createTime'>[]
    },
    help(page) {
      return help.all(PAGE_SIZE, offsetOf(page)) as HelpArticle[]
    },
    free(id) {
      return (free.get(id) as Doc | undefined) ?? null
    },
    token(ticker) {
      return (token.get(ticker) as Doc | undefined) ?? null
    },
  }
}
