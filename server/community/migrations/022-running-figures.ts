import type { Database } from 'better-sqlite3'
import type { Migration } from '../../db/schema'
import { toUnits } from '../../kernel/units'

// The hub's community figures as running sums instead of a pass over every member on each
// visit (2.6 s a visit with a large history). The holdings are kept by the book of postings'
// listener (community/holdings.ts); what follows from a member's own row (approved, referred
// by whom) and the market points of a month follow their rows by trigger, so the features that
// write those rows (registration, identity review, the ledger's month sums) need not know.
// Built here from the tables for a database that has data.
//
// The house account counts in none of the figures; the points are whole and rounded down per
// member: 10 000 KLV for a holding point and the 万币侯 mark, 10 000 CNT traded in the month for
// a market point. A trigger's insert-or-ignore would take the conflict rule of the statement
// that fired it (the ledger's upsert), hence the NOT EXISTS. SQL's CAST of a plain decimal text to INTEGER keeps its whole part.
const HOUSE = "(SELECT id FROM members WHERE email = 'house@xifeng.local')"
const KLV_PER_POINT = 10000n * 10n ** 18n
const WANBIHOU = 10000n * 10n ** 18n

export const migration: Migration = {
  number: 22,
  name: 'running-figures',
  up: (db: Database) => {
    db.exec(`
      CREATE TABLE member_holdings (
        member_id INTEGER PRIMARY KEY REFERENCES members (id),
        points    INTEGER NOT NULL CHECK (points >= 0),
        wanbihou  INTEGER NOT NULL CHECK (wanbihou IN (0, 1))
      ) STRICT;
      CREATE TABLE community_totals (
        figure TEXT PRIMARY KEY CHECK (figure IN ('holding_points', 'wanbihou', 'approved')),
        value  INTEGER NOT NULL CHECK (value >= 0)
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE referrer_figures (
        member_id INTEGER PRIMARY KEY REFERENCES members (id),
        referred  INTEGER NOT NULL CHECK (referred >= 0),
        wanbihou  INTEGER NOT NULL CHECK (wanbihou >= 0)
      ) STRICT;
      CREATE TABLE month_market_points (
        month_start INTEGER PRIMARY KEY,
        points      INTEGER NOT NULL CHECK (points >= 0)
      ) STRICT;

      CREATE TRIGGER members_approved_added AFTER INSERT ON members
        WHEN NEW.auth_status = 2 AND NEW.id IS NOT ${HOUSE}
      BEGIN
        UPDATE community_totals SET value = value + 1 WHERE figure = 'approved';
      END;
      CREATE TRIGGER members_approved_changed AFTER UPDATE OF auth_status ON members
        WHEN (NEW.auth_status = 2) <> (OLD.auth_status = 2) AND NEW.id IS NOT ${HOUSE}
      BEGIN
        UPDATE community_totals SET value = value + (NEW.auth_status = 2) - (OLD.auth_status = 2) WHERE figure = 'approved';
      END;

      CREATE TRIGGER members_referred_added AFTER INSERT ON members
        WHEN NEW.referrer_id IS NOT NULL AND NEW.id IS NOT ${HOUSE}
      BEGIN
        INSERT INTO referrer_figures (member_id, referred, wanbihou) SELECT NEW.referrer_id, 0, 0
          WHERE NOT EXISTS (SELECT 1 FROM referrer_figures WHERE member_id = NEW.referrer_id);
        UPDATE referrer_figures SET referred = referred + 1 WHERE member_id = NEW.referrer_id;
      END;
      CREATE TRIGGER members_referrer_changed AFTER UPDATE OF referrer_id ON members
        WHEN NEW.referrer_id IS NOT OLD.referrer_id AND NEW.id IS NOT ${HOUSE}
      BEGIN
        UPDATE referrer_figures SET referred = referred - 1,
          wanbihou = wanbihou - COALESCE((SELECT wanbihou FROM member_holdings WHERE member_id = NEW.id), 0)
          WHERE member_id = OLD.referrer_id;
        INSERT INTO referrer_figures (member_id, referred, wanbihou) SELECT NEW.referrer_id, 0, 0
          WHERE NEW.referrer_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM referrer_figures WHERE member_id = NEW.referrer_id);
        UPDATE referrer_figures SET referred = referred + 1,
          wanbihou = wanbihou + COALESCE((SELECT wanbihou FROM member_holdings WHERE member_id = NEW.id), 0)
          WHERE member_id = NEW.referrer_id;
      END;

      CREATE TRIGGER month_points_added AFTER INSERT ON member_month_trades
        WHEN CAST(NEW.traded AS INTEGER) >= 10000 AND NEW.member_id IS NOT ${HOUSE}
      BEGIN
        INSERT INTO month_market_points (month_start, points) SELECT NEW.month_start, 0
          WHERE NOT EXISTS (SELECT 1 FROM month_market_points WHERE month_start = NEW.month_start);
        UPDATE month_market_points SET points = points + CAST(NEW.traded AS INTEGER) / 10000 WHERE month_start = NEW.month_start;
      END;
      CREATE TRIGGER month_points_changed AFTER UPDATE OF traded ON member_month_trades
        WHEN CAST(NEW.traded AS INTEGER) / 10000 <> CAST(OLD.traded AS INTEGER) / 10000 AND NEW.member_id IS NOT ${HOUSE}
      BEGIN
        INSERT INTO month_market_points (month_start, points) SELECT NEW.month_start, 0
          WHERE NOT EXISTS (SELECT 1 FROM month_market_points WHERE month_start = NEW.month_start);
        UPDATE month_market_points SET points = points + CAST(NEW.traded AS INTEGER) / 10000 - CAST(OLD.traded AS INTEGER) / 10000
          WHERE month_start = NEW.month_start;
      END;
    `)

    const insert = db.prepare('INSERT INTO member_holdings (member_id, points, wanbihou) VALUES (?, ?, ?)')
    let points = 0n
    let wanbihou = 0
    const balances = db.prepare(`SELECT member_id, available, frozen FROM balances
      WHERE coin = 'KLV' AND member_id IS NOT ${HOUSE}`).raw()
    const rows = balances.all() as [number, string, string][]
    for (const [memberId, available, frozen] of rows) {
      const held = toUnits(available) + toUnits(frozen)
      const memberPoints = held / KLV_PER_POINT
      const mark = held >= WANBIHOU ? 1 : 0
      if (memberPoints === 0n && mark === 0) continue
      insert.run(memberId, memberPoints, mark)
      points += memberPoints
      wanbihou += mark
    }
    db.prepare(`INSERT INTO community_totals (figure, value) VALUES ('holding_points', ?), ('wanbihou', ?),
      ('approved', (SELECT COUNT(*) FROM members WHERE auth_status = 2 AND id IS NOT ${HOUSE}))`).run(points, wanbihou)
    db.exec(`
      INSERT INTO referrer_figures (member_id, referred, wanbihou)
        SELECT m.referrer_id, COUNT(*), COALESCE(SUM(h.wanbihou), 0)
        FROM members m LEFT JOIN member_holdings h ON h.member_id = m.id
        WHERE m.referrer_id IS NOT NULL AND m.id IS NOT ${HOUSE}
        GROUP BY m.referrer_id;
      INSERT INTO month_market_points (month_start, points)
        SELECT month_start, SUM(CAST(traded AS INTEGER) / 10000) FROM member_month_trades
        WHERE member_id IS NOT ${HOUSE}
        GROUP BY month_start;
    `)
  },
}
