import type { Migration } from '../../db/schema'

// The audit log of staff actions, from the console and the terminal alike. Each entry's hash
// covers the one before it, so an entry changed or taken out behind the triggers' back shows
// (`npm run admin -- audit`); the triggers refuse every change and deletion, whoever asks.
export const migration: Migration = {
  number: 71,
  name: 'staff-audit',
  up: `
    CREATE TABLE staff_audit (
      id        INTEGER PRIMARY KEY,
      at        INTEGER NOT NULL,
      actor     TEXT NOT NULL,
      door      TEXT NOT NULL CHECK (door IN ('console', 'terminal')),
      command   TEXT NOT NULL,
      args      TEXT NOT NULL,
      status    INTEGER NOT NULL,
      changes   TEXT NOT NULL,
      prev_hash TEXT NOT NULL,
      hash      TEXT NOT NULL
    ) STRICT;

    CREATE TRIGGER staff_audit_no_update BEFORE UPDATE ON staff_audit
    BEGIN
      SELECT RAISE(ABORT, 'the audit log is never changed');
    END;
    CREATE TRIGGER staff_audit_no_delete BEFORE DELETE ON staff_audit
    BEGIN
      SELECT RAISE(ABORT, 'the audit log is never changed');
    END;
  `,
}
