import { decimal, optionalDecimal, type Migration } from '../../db/schema'

// Offers and matched orders apart. An offer is what a member posts: a purchase, a cash-out or
// a flash cash-out, with its amount; it waits (0 a purchase, 1 a sale), is taken by an order
// (2) or withdrawn (5), and a sale ends as the order that settles it ends (4, 6, 7). A sale
// taken by an order whose match is called off waits again. An order is a match of one
// purchase with one sale and carries the purchase's number, so a member who posted a
// purchase finds the order under the same number; a merchant's flash take is a purchase
// taken at birth. Numbers are one space, the offers': no order number is also a sale's.
// The order copies the sale's terms and both parties' contact details at the match.
//
// The one table before held offers and orders in one row each: a matched purchase row was
// its order; a taken sale was marked merged into it. Each row becomes an offer under its own
// number, and each matched purchase row an order as well.
export const migration: Migration = {
  number: 32,
  name: 'otc-offers-and-orders',
  up: `
    ALTER TABLE otc_orders RENAME TO otc_one_table;

    CREATE TABLE otc_offers (
      id            INTEGER PRIMARY KEY,
      kind          TEXT NOT NULL CHECK (kind IN ('purchase', 'sale', 'flash')),
      state         INTEGER NOT NULL CHECK (state BETWEEN 0 AND 7 AND state <> 3),
      member_id     INTEGER NOT NULL REFERENCES members (id),
      money_flg     INTEGER NOT NULL CHECK (money_flg IN (0, 1)),
      -- A purchase: the methods the buyer pays by; a sale: the accounts the seller receives at, kept current while it is open.
      zhifubao_flg  INTEGER NOT NULL CHECK (zhifubao_flg IN (0, 1)),
      weixin_flg    INTEGER NOT NULL CHECK (weixin_flg IN (0, 1)),
      yinhangka_flg INTEGER NOT NULL CHECK (yinhangka_flg IN (0, 1)),
      amount        TEXT NOT NULL ${decimal('amount')},
      -- Sales only: the fee on the whole amount, the smallest purchase matched, the fee in thousandths.
      fee           TEXT ${optionalDecimal('fee')},
      minimum       TEXT ${optionalDecimal('minimum')},
      fee_permille  INTEGER CHECK (fee_permille IN (10, 15)),
      remark        TEXT NOT NULL DEFAULT '',
      created_at    INTEGER NOT NULL,
      updated_at    INTEGER NOT NULL,
      CHECK (kind <> 'purchase' OR (state IN (0, 2, 5) AND fee IS NULL AND minimum IS NULL AND fee_permille IS NULL)),
      CHECK (kind = 'purchase' OR (state <> 0 AND fee IS NOT NULL AND minimum IS NOT NULL AND fee_permille IS NOT NULL))
    ) STRICT;

    CREATE TABLE otc_orders (
      id               INTEGER PRIMARY KEY REFERENCES otc_offers (id),
      sale_id          INTEGER NOT NULL REFERENCES otc_offers (id),
      state            INTEGER NOT NULL CHECK (state BETWEEN 2 AND 7),
      shan             INTEGER NOT NULL CHECK (shan IN (0, 1)),
      money_flg        INTEGER NOT NULL CHECK (money_flg IN (0, 1)),
      zhifubao_flg     INTEGER NOT NULL CHECK (zhifubao_flg IN (0, 1)),
      weixin_flg       INTEGER NOT NULL CHECK (weixin_flg IN (0, 1)),
      yinhangka_flg    INTEGER NOT NULL CHECK (yinhangka_flg IN (0, 1)),
      buyer_id         INTEGER NOT NULL REFERENCES members (id),
      point            TEXT NOT NULL ${decimal('point')},
      point_fee        TEXT NOT NULL ${decimal('point_fee')},
      buyer_phone      TEXT NOT NULL,
      buyer_wx         TEXT NOT NULL,
      seller_id        INTEGER NOT NULL REFERENCES members (id),
      other_point      TEXT NOT NULL ${decimal('other_point')},
      other_point_fee  TEXT NOT NULL ${decimal('other_point_fee')},
      min_point        TEXT NOT NULL ${decimal('min_point')},
      fee_permille     INTEGER NOT NULL CHECK (fee_permille IN (10, 15)),
      seller_name      TEXT NOT NULL,
      seller_mobile    TEXT NOT NULL,
      seller_zhifubao  TEXT NOT NULL,
      seller_weixin    TEXT NOT NULL,
      seller_yinhangka TEXT NOT NULL,
      remark           TEXT NOT NULL DEFAULT '',
      created_at       INTEGER NOT NULL,
      updated_at       INTEGER NOT NULL,
      matched_at       INTEGER NOT NULL,
      paid_at          INTEGER,
      CHECK (state <> 3 OR paid_at IS NOT NULL),
      CHECK (buyer_id <> seller_id)
    ) STRICT;

    INSERT INTO otc_offers (id, kind, state, member_id, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, amount, fee,
      minimum, fee_permille, remark, created_at, updated_at)
    SELECT id,
      CASE WHEN side = 'buy' THEN 'purchase' WHEN shan = 1 THEN 'flash' ELSE 'sale' END,
      CASE WHEN side = 'buy' AND matched_at IS NOT NULL THEN 2
           WHEN side = 'sell' AND state = 1 AND merged_into IS NOT NULL THEN 2
           ELSE state END,
      CASE side WHEN 'buy' THEN buyer_id ELSE seller_id END,
      money_flg, zhifubao_flg, weixin_flg, yinhangka_flg,
      CASE side WHEN 'buy' THEN point ELSE other_point END,
      CASE side WHEN 'sell' THEN other_point_fee END,
      CASE side WHEN 'sell' THEN min_point END,
      CASE side WHEN 'sell' THEN fee_permille END,
      -- A matched purchase's remark was its order's.
      CASE WHEN side = 'buy' AND matched_at IS NOT NULL THEN '' ELSE remark END,
      created_at,
      CASE WHEN side = 'buy' AND matched_at IS NOT NULL THEN matched_at ELSE updated_at END
    FROM otc_one_table ORDER BY id;

    INSERT INTO otc_orders (id, sale_id, state, shan, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, buyer_id, point,
      point_fee, buyer_phone, buyer_wx, seller_id, other_point, other_point_fee, min_point, fee_permille, seller_name,
      seller_mobile, seller_zhifubao, seller_weixin, seller_yinhangka, remark, created_at, updated_at, matched_at, paid_at)
    SELECT id, sale_id, state, shan, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, buyer_id, point,
      point_fee, buyer_phone, buyer_wx, seller_id, other_point, other_point_fee, min_point, fee_permille, seller_name,
      seller_mobile, seller_zhifubao, seller_weixin, seller_yinhangka, remark, created_at, updated_at, matched_at, paid_at
    FROM otc_one_table WHERE side = 'buy' AND matched_at IS NOT NULL ORDER BY id;

    DROP TABLE otc_one_table;

    -- The lists and the matching read waiting offers of one kind oldest first; the matching also by currency.
    CREATE INDEX otc_offers_waiting ON otc_offers (kind, state, created_at, id);
    CREATE INDEX otc_offers_matching ON otc_offers (kind, money_flg, state, created_at, id);
    CREATE INDEX otc_offers_member ON otc_offers (member_id, id);
    CREATE INDEX otc_orders_buyer ON otc_orders (buyer_id, id);
    CREATE INDEX otc_orders_seller ON otc_orders (seller_id, id);
    CREATE INDEX otc_orders_sale ON otc_orders (sale_id, id);
    CREATE INDEX otc_orders_matched ON otc_orders (state, matched_at);
    -- A sale is held or settled by one order at a time; the cancelled ones are its past.
    CREATE UNIQUE INDEX otc_orders_live_sale ON otc_orders (sale_id) WHERE state <> 5;
  `,
}
