import type { Migration } from '../../db/schema'

// Who brought a member in: the referrer's id from the registration link ("/regist/" + id),
// null for a member who came without one. The referral list and the hub's count read it.
export const migration: Migration = {
  number: 20,
  name: 'member-referrer',
  up: `
    ALTER TABLE members ADD COLUMN referrer_id INTEGER REFERENCES members (id)
      CHECK (referrer_id IS NULL OR referrer_id <> id);
    CREATE INDEX members_referrer ON members (referrer_id, created_at);
  `,
}
