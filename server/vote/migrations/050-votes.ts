import { decimal, type Migration } from '../../db/schema'

// Votes and what each member cast in them. A vote's money is in its pool account
// (pool:vote:<id>): the stakes of a stake vote until it is settled or withdrawn, the KLV
// counted in a holding vote until the vote ends. `vote_counts` holds per member and option
// the votes cast and the amount behind them, so settling, withdrawing and handing back the
// counted KLV each read exactly what went in.
export const migration: Migration = {
  number: 50,
  name: 'votes',
  up: `
    CREATE TABLE votes (
      id           INTEGER PRIMARY KEY AUTOINCREMENT,
      title        TEXT NOT NULL CHECK (title <> ''),
      content      TEXT NOT NULL,
      start_time   INTEGER NOT NULL,
      end_time     INTEGER NOT NULL,
      vote_type    INTEGER NOT NULL CHECK (vote_type BETWEEN 0 AND 7),
      fee          TEXT NOT NULL ${decimal('fee')} CHECK (fee GLOB '*[1-9]*'),
      take_off     INTEGER NOT NULL CHECK (take_off BETWEEN 0 AND 100),
      o1           TEXT NOT NULL,
      o2           TEXT NOT NULL,
      o3           TEXT NOT NULL DEFAULT '',
      o4           TEXT NOT NULL DEFAULT '',
      co1          INTEGER NOT NULL DEFAULT 0 CHECK (co1 >= 0),
      co2          INTEGER NOT NULL DEFAULT 0 CHECK (co2 >= 0),
      co3          INTEGER NOT NULL DEFAULT 0 CHECK (co3 >= 0),
      co4          INTEGER NOT NULL DEFAULT 0 CHECK (co4 >= 0),
      sort         INTEGER NOT NULL DEFAULT 0 CHECK (sort IN (0, 1)),
      so           INTEGER NOT NULL DEFAULT 0 CHECK (so BETWEEN 0 AND 4),
      jiesuan      INTEGER NOT NULL DEFAULT 0 CHECK (jiesuan IN (0, 1)),
      -- Holding votes: 1 once the counted KLV has gone back to the members.
      returned     INTEGER NOT NULL DEFAULT 0 CHECK (returned IN (0, 1)),
      created_at   INTEGER NOT NULL,
      withdrawn_at INTEGER,
      CHECK (end_time > start_time),
      CHECK ((jiesuan = 1) = (so > 0))
    ) STRICT;
    CREATE INDEX votes_list ON votes (sort DESC, start_time DESC) WHERE withdrawn_at IS NULL;

    CREATE TABLE vote_counts (
      vote_id   INTEGER NOT NULL REFERENCES votes (id),
      member_id INTEGER NOT NULL REFERENCES members (id),
      option    INTEGER NOT NULL CHECK (option BETWEEN 1 AND 4),
      votes     INTEGER NOT NULL CHECK (votes > 0),
      -- KLV counted (holding vote) or the stakes paid (stake vote), in the vote's coin.
      amount    TEXT NOT NULL ${decimal('amount')},
      PRIMARY KEY (vote_id, member_id, option)
    ) STRICT, WITHOUT ROWID;
  `,
}
