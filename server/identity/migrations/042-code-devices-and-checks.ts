import type { Migration } from '../../db/schema'

// A recovery code asked for from a device that holds the account's device token is counted
// for that device alone (`device`, its key; NULL for every other request), so nobody else's
// requests can use up the member's codes or replace the member's code. Looks at whether an
// address is registered are counted per client address with the codes (`email_checks`).
export const migration: Migration = {
  number: 42,
  name: 'code-devices-and-checks',
  up: `
    ALTER TABLE email_codes ADD COLUMN device TEXT;
    CREATE TABLE email_checks (
      client TEXT NOT NULL,
      at     INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX email_checks_client ON email_checks (client, at);
  `,
}
