import { decimal, optionalDecimal, type Migration } from '../../db/schema'

// Gold generation, tasks and advertisements. A member's level is the highest level started
// (one row per start, the reference of what it spent). An advertisement is a task once
// approved, while it has shares left; a submission is one member's share of one task on one
// exchange day, and at most one per task and day is live (waiting or approved). Pictures
// are the uploads, by the name the server gave them, each its uploader's.
export const migration: Migration = {
  number: 60,
  name: 'gold-tasks-ads',
  up: `
    CREATE TABLE sj_starts (
      id         INTEGER PRIMARY KEY,
      member_id  INTEGER NOT NULL REFERENCES members (id),
      level_from INTEGER NOT NULL CHECK (level_from IN (0, 1)),
      level_to   INTEGER NOT NULL CHECK (level_to IN (1, 2) AND level_to > level_from),
      cost       TEXT NOT NULL ${decimal('cost')},
      created_at INTEGER NOT NULL,
      UNIQUE (member_id, level_to)
    ) STRICT;

    CREATE TABLE sj_pictures (
      name       TEXT PRIMARY KEY CHECK (name GLOB '[0-9a-f]*.*' AND length(name) BETWEEN 36 AND 37),
      member_id  INTEGER NOT NULL REFERENCES members (id),
      type       TEXT NOT NULL CHECK (type IN ('jpg', 'png', 'gif', 'bmp')),
      size       INTEGER NOT NULL CHECK (size > 0),
      demo_file  TEXT,
      created_at INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX sj_pictures_member ON sj_pictures (member_id, created_at);

    CREATE TABLE sj_ads (
      id          INTEGER PRIMARY KEY,
      member_id   INTEGER NOT NULL REFERENCES members (id),
      title       TEXT NOT NULL CHECK (title <> ''),
      content     TEXT NOT NULL CHECK (content <> ''),
      img1        TEXT NOT NULL REFERENCES sj_pictures (name),
      img2        TEXT REFERENCES sj_pictures (name),
      total       INTEGER NOT NULL CHECK (total > 0 AND total % 1000 = 0),
      done        INTEGER NOT NULL DEFAULT 0 CHECK (done >= 0 AND done <= total),
      sort        INTEGER NOT NULL DEFAULT 0 CHECK (sort IN (0, 1)),
      shenhe      INTEGER NOT NULL DEFAULT 0 CHECK (shenhe IN (0, 1, 2)),
      remark      TEXT NOT NULL DEFAULT '',
      created_at  INTEGER NOT NULL,
      reviewed_at INTEGER
    ) STRICT;
    CREATE INDEX sj_ads_member ON sj_ads (member_id, id);
    CREATE INDEX sj_ads_review ON sj_ads (shenhe, sort, id);

    CREATE TABLE sj_submissions (
      id          INTEGER PRIMARY KEY,
      member_id   INTEGER NOT NULL REFERENCES members (id),
      ad_id       INTEGER NOT NULL REFERENCES sj_ads (id),
      picture     TEXT NOT NULL REFERENCES sj_pictures (name),
      day         TEXT NOT NULL CHECK (length(day) = 8 AND day NOT GLOB '*[^0-9]*'),
      level       INTEGER NOT NULL CHECK (level IN (1, 2)),
      shenhe      INTEGER NOT NULL DEFAULT 0 CHECK (shenhe IN (0, 1, 2)),
      remark      TEXT NOT NULL DEFAULT '',
      subsidy     TEXT ${optionalDecimal('subsidy')},
      created_at  INTEGER NOT NULL,
      reviewed_at INTEGER,
      CHECK ((shenhe = 2) = (subsidy IS NOT NULL))
    ) STRICT;
    CREATE UNIQUE INDEX sj_submissions_live ON sj_submissions (member_id, ad_id, day) WHERE shenhe <> 1;
    CREATE INDEX sj_submissions_member ON sj_submissions (member_id, day, id);
    CREATE INDEX sj_submissions_ad ON sj_submissions (ad_id, shenhe);
    CREATE INDEX sj_submissions_review ON sj_submissions (shenhe, id);
  `,
}
