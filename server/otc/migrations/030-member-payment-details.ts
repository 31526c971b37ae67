import type { Migration } from '../../db/schema'

// What a member keeps for over-the-counter trades: the phone a counterpart calls, the legal
// name identity verification confirms, the three receiving accounts, and whether the one
// nickname change has been used.
export const migration: Migration = {
  number: 30,
  name: 'member-payment-details',
  up: `
    ALTER TABLE members ADD COLUMN mobile TEXT NOT NULL DEFAULT '';
    ALTER TABLE members ADD COLUMN legal_name TEXT NOT NULL DEFAULT '';
    ALTER TABLE members ADD COLUMN zhifubao TEXT NOT NULL DEFAULT '';
    ALTER TABLE members ADD COLUMN weixin TEXT NOT NULL DEFAULT '';
    ALTER TABLE members ADD COLUMN yinhangka TEXT NOT NULL DEFAULT '';
    ALTER TABLE members ADD COLUMN nickname_changed INTEGER NOT NULL DEFAULT 0 CHECK (nickname_changed IN (0, 1));
  `,
}
