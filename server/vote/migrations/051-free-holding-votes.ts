import type { Database } from 'better-sqlite3'
import type { Migration } from '../../db/schema'
import { Money as Decimal } from '../../kernel/money'

// Holding votes move no money any more: a member's vote rights are the KLV the book of
// postings gave the member as of the vote's start. Until now a holding ballot moved the KLV it
// counted into the vote's pool until the vote ended; whatever a pool still holds goes back to
// its voters here, each the amount the ballot took, as postings out of the pool, and the mark
// of the KLV having gone back (`returned`) goes with it.
//
// The two indexes read a member's KLV postings up to a moment without walking the whole book:
// covering, and only over KLV, so postings of the other coins cost no index writes.
//
// Written out in SQL rather than through postings.ts: a shipped migration must not change when
// the book's code does.
export const migration: Migration = {
  number: 51,
  name: 'free-holding-votes',
  up: (db: Database, at: number) => {
    const pooled = db.prepare(`SELECT id FROM votes WHERE vote_type = 0 AND returned = 0 ORDER BY id`).pluck().all() as number[]
    const ballots = db.prepare('SELECT member_id AS memberId, amount FROM vote_counts WHERE vote_id = ? ORDER BY member_id, option')
    const poolAmount = db.prepare('SELECT amount FROM account_balances WHERE account = ? AND coin = ?').pluck()
    const setPool = db.prepare('UPDATE account_balances SET amount = ? WHERE account = ? AND coin = ?')
    const available = db.prepare('SELECT available FROM balances WHERE member_id = ? AND coin = ?').pluck()
    const setAvailable = db.prepare(`INSERT INTO balances (member_id, coin, available, frozen) VALUES (?, ?, ?, '0')
      ON CONFLICT (member_id, coin) DO UPDATE SET available = excluded.available`)
    const post = db.prepare(`INSERT INTO postings (coin, amount, from_account, to_account, kind, ref_type, ref_id, created_at)
      VALUES ('KLV', ?, ?, ?, 'payout', 'vote', ?, ?)`)

    for (const id of pooled) {
      const account = `pool:vote:${id}`
      const held = new Decimal((poolAmount.get(account, 'KLV') as string | undefined) ?? '0')
      const perMember = new Map<number, Decimal>()
      for (const b of ballots.all(id) as { memberId: number; amount: string }[]) {
        perMember.set(b.memberId, (perMember.get(b.memberId) ?? new Decimal(0)).plus(b.amount))
      }
      const back = [...perMember].map(([memberId, amount]) => ({ memberId, amount })).filter((b) => b.amount.gt(0))
      const total = back.reduce((sum, b) => sum.plus(b.amount), new Decimal(0))
      // Only ballots put KLV into a holding vote's pool, and only the vote's end took it out, all of it.
      if (!held.isZero() && !total.eq(held)) {
        throw new Error(`holding vote #${id}: its pool holds ${held.toFixed()} KLV, its ballots counted ${total.toFixed()}`)
      }
      if (held.isZero()) continue
      for (const b of back) {
        post.run(b.amount.toFixed(), account, `member:${b.memberId}:available`, id, at)
        const before = new Decimal((available.get(b.memberId, 'KLV') as string | undefined) ?? '0')
        setAvailable.run(b.memberId, 'KLV', before.plus(b.amount).toFixed())
      }
      setPool.run('0', account, 'KLV')
    }

    db.exec(`
      ALTER TABLE votes DROP COLUMN returned;
      CREATE INDEX postings_klv_in ON postings (to_account, created_at, from_account, amount) WHERE coin = 'KLV';
      CREATE INDEX postings_klv_out ON postings (from_account, created_at, to_account, amount) WHERE coin = 'KLV';
    `)
  },
}
