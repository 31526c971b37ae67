import type { Migration } from '../../db/schema'

// What members send for identity verification, kept for staff review: one waiting
// submission per member at most, the staff's decision on each. The document number is
// read by the staff commands only. Deposit addresses, given at approval, never repeat.
export const migration: Migration = {
  number: 41,
  name: 'identity-submissions',
  up: `
    CREATE TABLE identity_submissions (
      id           INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      card_type    TEXT NOT NULL CHECK (card_type IN ('0', '1')),
      legal_name   TEXT NOT NULL,
      card_number  TEXT NOT NULL,
      submitted_at INTEGER NOT NULL,
      decision     TEXT CHECK (decision IN ('approved', 'rejected')),
      reason       TEXT NOT NULL DEFAULT '',
      decided_at   INTEGER,
      CHECK ((decision IS NULL) = (decided_at IS NULL))
    ) STRICT;
    CREATE UNIQUE INDEX identity_submissions_waiting ON identity_submissions (member_id) WHERE decision IS NULL;
    CREATE INDEX identity_submissions_member ON identity_submissions (member_id, submitted_at);
    CREATE UNIQUE INDEX members_deposit_address ON members (address) WHERE address <> '0';
  `,
}
