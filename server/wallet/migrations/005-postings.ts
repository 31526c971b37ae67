import type { Database } from 'better-sqlite3'
import { decimal, type Migration } from '../../db/schema'
import { Money as Decimal } from '../../kernel/money'

// The book of postings. A database from before it holds balances and recorded fees without
// postings; each is booked here as an opening posting from the outside world, so the sum of
// every coin equals what came in and every balance is the sum of its postings from the start.
// Written out in SQL rather than through postings.ts: a shipped migration must not change
// when the book's code does.
export const migration: Migration = {
  number: 5,
  name: 'postings',
  up: (db: Database, at: number) => {
    db.exec(`
      CREATE TABLE postings (
        id           INTEGER PRIMARY KEY,
        coin         TEXT NOT NULL REFERENCES coins (ticker),
        amount       TEXT NOT NULL ${decimal('amount')} CHECK (amount GLOB '*[1-9]*'),
        from_account TEXT NOT NULL,
        to_account   TEXT NOT NULL,
        kind         TEXT NOT NULL,
        ref_type     TEXT,
        ref_id       INTEGER,
        created_at   INTEGER NOT NULL,
        CHECK (from_account <> to_account),
        CHECK ((ref_type IS NULL) = (ref_id IS NULL))
      ) STRICT;
      CREATE INDEX postings_ref ON postings (ref_type, ref_id);

      -- Balances of the accounts that are not a member's: the house, the fee account, the pools.
      CREATE TABLE account_balances (
        account TEXT NOT NULL,
        coin    TEXT NOT NULL REFERENCES coins (ticker),
        amount  TEXT NOT NULL ${decimal('amount')},
        PRIMARY KEY (account, coin)
      ) STRICT, WITHOUT ROWID;

      -- What came in from the outside world and went out to it, per coin.
      CREATE TABLE outside_flows (
        coin        TEXT PRIMARY KEY REFERENCES coins (ticker),
        deposits    TEXT NOT NULL ${decimal('deposits')},
        withdrawals TEXT NOT NULL ${decimal('withdrawals')}
      ) STRICT;
    `)

    const post = db.prepare(`INSERT INTO postings (coin, amount, from_account, to_account, kind, ref_type, ref_id, created_at)
      VALUES (?, ?, 'outside', ?, 'opening', 'migration', 5, ?)`)
    const deposits = new Map<string, Decimal>()
    const open = (coin: string, account: string, amount: Decimal) => {
      if (amount.isZero()) return
      post.run(coin, amount.toFixed(), account, at)
      deposits.set(coin, (deposits.get(coin) ?? new Decimal(0)).plus(amount))
    }
    const balances = db.prepare('SELECT member_id, coin, available, frozen FROM balances ORDER BY member_id, coin').all() as
      { member_id: number; coin: string; available: string; frozen: string }[]
    for (const b of balances) {
      open(b.coin, `member:${b.member_id}:available`, new Decimal(b.available))
      open(b.coin, `member:${b.member_id}:held`, new Decimal(b.frozen))
    }
    const fees = new Map<string, Decimal>()
    for (const f of db.prepare('SELECT coin, amount FROM fees').all() as { coin: string; amount: string }[]) {
      fees.set(f.coin, (fees.get(f.coin) ?? new Decimal(0)).plus(f.amount))
    }
    const feeBalance = db.prepare("INSERT INTO account_balances (account, coin, amount) VALUES ('fees', ?, ?)")
    for (const [coin, amount] of fees) {
      if (amount.isZero()) continue
      feeBalance.run(coin, amount.toFixed())
      open(coin, 'fees', amount)
    }
    const flow = db.prepare("INSERT INTO outside_flows (coin, deposits, withdrawals) VALUES (?, ?, '0')")
    for (const [coin, amount] of deposits) flow.run(coin, amount.toFixed())
  },
}
