import { optionalDecimal, type Migration } from '../../db/schema'

// Offers and orders of the over-the-counter desk, one table. A row is posted as a purchase
// ('buy', state 0) or a sale ('sell', state 1). A match writes the seller's side into the
// purchase row, which becomes the order (state 2), and marks the sale `merged_into` it:
// the sale leaves the lists but keeps its escrow, and comes back to waiting when the order
// is cancelled. A merchant's flash take adds a 'buy' row that is matched at birth.
// The seller's details are copied at the match, so what the buyer pays to cannot change
// under an open order.
export const migration: Migration = {
  number: 31,
  name: 'otc-orders',
  up: `
    CREATE TABLE otc_orders (
      id               INTEGER PRIMARY KEY,
      side             TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
      state            INTEGER NOT NULL CHECK (state BETWEEN 0 AND 7),
      shan             INTEGER NOT NULL DEFAULT 0 CHECK (shan IN (0, 1)),
      money_flg        INTEGER NOT NULL CHECK (money_flg IN (0, 1)),
      zhifubao_flg     INTEGER NOT NULL CHECK (zhifubao_flg IN (0, 1)),
      weixin_flg       INTEGER NOT NULL CHECK (weixin_flg IN (0, 1)),
      yinhangka_flg    INTEGER NOT NULL CHECK (yinhangka_flg IN (0, 1)),

      buyer_id         INTEGER REFERENCES members (id),
      point            TEXT ${optionalDecimal('point')},
      point_fee        TEXT ${optionalDecimal('point_fee')},
      buyer_phone      TEXT,
      buyer_wx         TEXT,

      seller_id        INTEGER REFERENCES members (id),
      -- The sale whose escrow an order settles from (null on the sale itself).
      sale_id          INTEGER REFERENCES otc_orders (id),
      other_point      TEXT ${optionalDecimal('other_point')},
      other_point_fee  TEXT ${optionalDecimal('other_point_fee')},
      min_point        TEXT ${optionalDecimal('min_point')},
      -- The seller's fee in thousandths: 10 for a cash-out, 15 for a flash cash-out.
      fee_permille     INTEGER CHECK (fee_permille IN (10, 15)),
      seller_name      TEXT,
      seller_mobile    TEXT,
      seller_zhifubao  TEXT,
      seller_weixin    TEXT,
      seller_yinhangka TEXT,

      merged_into      INTEGER REFERENCES otc_orders (id),
      remark           TEXT NOT NULL DEFAULT '',
      created_at       INTEGER NOT NULL,
      updated_at       INTEGER NOT NULL,
      matched_at       INTEGER,
      paid_at          INTEGER,

      CHECK (side <> 'buy' OR buyer_id IS NOT NULL),
      CHECK (side <> 'sell' OR (seller_id IS NOT NULL AND sale_id IS NULL AND other_point IS NOT NULL)),
      CHECK (state NOT IN (2, 3) OR (side = 'buy' AND seller_id IS NOT NULL AND sale_id IS NOT NULL AND matched_at IS NOT NULL)),
      CHECK (state <> 3 OR paid_at IS NOT NULL),
      CHECK (buyer_id IS NULL OR seller_id IS NULL OR buyer_id <> seller_id)
    ) STRICT;
    CREATE INDEX otc_orders_waiting ON otc_orders (state, side, created_at) WHERE merged_into IS NULL;
    CREATE INDEX otc_orders_buyer ON otc_orders (buyer_id, id);
    CREATE INDEX otc_orders_seller ON otc_orders (seller_id, id);
    CREATE INDEX otc_orders_matched ON otc_orders (state, matched_at);
  `,
}
