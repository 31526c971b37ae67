import type { Migration } from '../../db/schema'

// Everything staff publish for members to read, in one table: announcements (gg, the only
// kind that can be pinned), help articles and coin introductions (one live per coin). The
// content is HTML as sanitised on publishing; a withdrawn document stays for the record.
export const migration: Migration = {
  number: 21,
  name: 'documents',
  up: `
    CREATE TABLE documents (
      id           INTEGER PRIMARY KEY AUTOINCREMENT,
      kind         TEXT NOT NULL CHECK (kind IN ('gg', 'help', 'token')),
      title        TEXT NOT NULL CHECK (title <> ''),
      coin         TEXT REFERENCES coins (ticker),
      content      TEXT NOT NULL,
      is_top       INTEGER NOT NULL DEFAULT 0 CHECK (is_top IN (0, 1)),
      state        TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('published', 'withdrawn')),
      created_at   INTEGER NOT NULL,
      withdrawn_at INTEGER,
      CHECK ((kind = 'token') = (coin IS NOT NULL)),
      CHECK (is_top = 0 OR kind = 'gg'),
      CHECK ((state = 'withdrawn') = (withdrawn_at IS NOT NULL))
    ) STRICT;
    CREATE INDEX documents_list ON documents (kind, state, is_top, created_at);
    CREATE UNIQUE INDEX documents_live_coin ON documents (coin) WHERE state = 'published';
  `,
}
