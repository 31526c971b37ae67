import type { Migration } from '../../db/schema'

// Deposits and withdrawals are records of `history` (update_type 2 and 3), as the trades are.
// A withdrawal to one of our own members' addresses (a KLV transfer inside the exchange)
// names that member, who is credited when the cancel window ends. A chain transaction's hash
// is recorded once per kind: a deposit cannot be credited twice, nor two withdrawals sent
// under one hash.
export const migration: Migration = {
  number: 10,
  name: 'withdrawals',
  up: `
    ALTER TABLE history ADD COLUMN recipient_id INTEGER REFERENCES members (id);
    ALTER TABLE history ADD COLUMN updated_at INTEGER;

    CREATE UNIQUE INDEX history_chain_hash ON history (update_type, hash)
      WHERE hash IS NOT NULL AND update_type IN (2, 3);
    -- The withdrawals still in their cancel window, which the worker and every read move on.
    CREATE INDEX history_waiting ON history (created_at) WHERE update_type = 3 AND pay_status = 0;
    -- What a member's withdrawals in flight hold.
    CREATE INDEX history_in_flight ON history (member_id) WHERE update_type = 3 AND pay_status IN (0, 1);
    -- The deposit and withdrawal list and the trade list, without walking every trade record.
    CREATE INDEX history_member_io ON history (member_id, created_at) WHERE update_type IN (2, 3);
    CREATE INDEX history_member_traded ON history (member_id, wt_pay_price_type, created_at)
      WHERE update_type BETWEEN 201 AND 398;
  `,
}
