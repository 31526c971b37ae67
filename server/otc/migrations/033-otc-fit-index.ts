import type { Migration } from '../../db/schema'

// The waiting offers by what decides a fit, so that a posted offer finds the oldest
// counterpart that fits it without reading every waiting offer of the other side (a purchase
// that fitted nothing read all 100k waiting sales in a large history: about a second).
//
// An R*Tree of 32-bit integers holds one row per waiting purchase or sale (flash sales are
// taken by hand, never matched) and per payment method it has, under the row id
// offer id × 4 + method: a fit needs one method in common, so a post asks once per method of
// its own. Its dimensions:
//   - the amount: a purchase's amount, a sale's minimum to its amount, in whole CNT rounded
//     outwards, so a stab or range query on it returns every offer that may fit;
//   - the age, in two: the minute of created_at and the millisecond within it (SQLite's
//     integer division and remainder, so the pair orders as created_at does, at any size); the
//     oldest fit is found by halving the minutes, then the milliseconds of its minute, so a
//     burst of posts in one minute costs no more than a quiet one;
//   - the key: side, currency and method, each its own value, spread far apart so that the
//     tree's nodes keep to one key and an equality on it prunes as well as a separate table.
// Auxiliary columns carry what the query checks exactly: the bounds in units of 10^-8 (offers
// take at most 8 decimal places), the member (no one matches their own offer) and created_at.
//
// Triggers keep the tree equal to the waiting offers through every write of otc_offers.

/** Side, currency and method, as one value of the key dimension. */
export const FIT_KEY_SPREAD = 150_000_000
/** The first age dimension holds created_at in minutes, the second the milliseconds within the minute. */
export const FIT_AGE_MS = 60_000

/** Units of 10^-8 of a decimal text of at most 8 places, exactly, in SQL. */
const e8 = (t: string) =>
  `(CAST(${t} AS INTEGER) * 100000000 + CASE WHEN instr(${t}, '.') = 0 THEN 0 ELSE CAST(substr(substr(${t}, instr(${t}, '.') + 1) || '00000000', 1, 8) AS INTEGER) END)`
const wholeDown = (t: string) => `CAST(${t} AS INTEGER)`
const wholeUp = (t: string) => `(CAST(${t} AS INTEGER) + (${t} GLOB '*.*[1-9]*'))`

/** Writes the tree's rows of the offer row `r`: NEW in a trigger, or every row of otc_offers AS `r`. */
function fitRowsOf(r: string): string {
  const low = `CASE WHEN ${r}.kind = 'purchase' THEN ${r}.amount ELSE ${r}.minimum END`
  return `INSERT INTO otc_offers_fit
      (id, amount_from, amount_to, minute_from, minute_to, ms_from, ms_to, key_from, key_to, low, high, member_id, created_at)
    SELECT ${r}.id * 4 + m.method, ${wholeDown(low)}, ${wholeUp(`${r}.amount`)},
      ${r}.created_at / ${FIT_AGE_MS}, ${r}.created_at / ${FIT_AGE_MS}, ${r}.created_at % ${FIT_AGE_MS}, ${r}.created_at % ${FIT_AGE_MS},
      ((((${r}.kind <> 'purchase') * 2 + ${r}.money_flg) * 3) + m.method) * ${FIT_KEY_SPREAD},
      ((((${r}.kind <> 'purchase') * 2 + ${r}.money_flg) * 3) + m.method) * ${FIT_KEY_SPREAD},
      ${e8(low)}, ${e8(`${r}.amount`)}, ${r}.member_id, ${r}.created_at
    FROM ${r === 'NEW' ? '' : `otc_offers AS ${r}, `}(SELECT 0 AS method UNION ALL SELECT 1 UNION ALL SELECT 2) AS m
    WHERE CASE m.method WHEN 0 THEN ${r}.zhifubao_flg WHEN 1 THEN ${r}.weixin_flg ELSE ${r}.yinhangka_flg END = 1
      -- A sale whose minimum is above its amount fits nothing (the desk refuses one; older data may hold it).
      AND ${e8(low)} <= ${e8(`${r}.amount`)} AND ((${r}.kind = 'purchase' AND ${r}.state = 0) OR (${r}.kind = 'sale' AND ${r}.state = 1))`
}

const dropRowsOf = (r: string) =>
  [0, 1, 2].map((method) => `DELETE FROM otc_offers_fit WHERE id = ${r}.id * 4 + ${method};`).join('\n      ')

export const migration: Migration = {
  number: 33,
  name: 'otc-fit-index',
  up: `
    CREATE VIRTUAL TABLE otc_offers_fit USING rtree_i32(
      id, amount_from, amount_to, minute_from, minute_to, ms_from, ms_to, key_from, key_to,
      +low INTEGER, +high INTEGER, +member_id INTEGER, +created_at INTEGER
    );

    CREATE TRIGGER otc_offers_fit_insert AFTER INSERT ON otc_offers BEGIN
      ${fitRowsOf('NEW')};
    END;

    CREATE TRIGGER otc_offers_fit_update AFTER UPDATE OF
      kind, state, member_id, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, amount, minimum, created_at
      ON otc_offers BEGIN
      ${dropRowsOf('OLD')}
      ${fitRowsOf('NEW')};
    END;

    CREATE TRIGGER otc_offers_fit_delete AFTER DELETE ON otc_offers BEGIN
      ${dropRowsOf('OLD')}
    END;

    ${fitRowsOf('o')};
  `,
}
