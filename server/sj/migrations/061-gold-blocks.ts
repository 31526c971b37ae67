import type { Migration } from '../../db/schema'

// Gold generation blocked for a while: staff reject a submission of unrelated pictures and
// block its member. A block ends by itself at `until_at`; nothing deletes it, so the record
// of who was blocked for which submission stays.
export const migration: Migration = {
  number: 61,
  name: 'gold-blocks',
  up: `
    CREATE TABLE sj_blocks (
      id            INTEGER PRIMARY KEY,
      member_id     INTEGER NOT NULL REFERENCES members (id),
      submission_id INTEGER NOT NULL UNIQUE REFERENCES sj_submissions (id),
      from_at       INTEGER NOT NULL,
      until_at      INTEGER NOT NULL CHECK (until_at > from_at)
    ) STRICT;
    CREATE INDEX sj_blocks_member ON sj_blocks (member_id, until_at);
    CREATE INDEX sj_blocks_until ON sj_blocks (until_at);
  `,
}
