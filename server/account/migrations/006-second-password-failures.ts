import type { Migration } from '../../db/schema'

// Wrong second-level passwords per member, and the pause that five of them within the window
// start; kept in the database so that a restart does not give a guesser a fresh start.
export const migration: Migration = {
  number: 6,
  name: 'second-password-failures',
  up: `
    CREATE TABLE pwd2_failures (
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      at        INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX pwd2_failures_member ON pwd2_failures (member_id, at);

    CREATE TABLE pwd2_pauses (
      member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
      until     INTEGER NOT NULL
    ) STRICT;
  `,
}
