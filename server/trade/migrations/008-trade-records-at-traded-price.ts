import type { Migration } from '../../db/schema'

// A trade record's price is the price its fill traded at. Records written before this step
// kept the order's limit in wt_pay_price and the fill's price beside it in deal_price, so
// quantity × wt_pay_price was not what changed hands when an order met a better offer. The
// fill's price moves into wt_pay_price (from the trade itself where deal_price is missing)
// and the second column goes.
export const migration: Migration = {
  number: 8,
  name: 'trade-records-at-traded-price',
  up: `
    UPDATE history
      SET wt_pay_price = COALESCE(deal_price, (SELECT t.price FROM trades t WHERE t.id = history.trade_id), wt_pay_price)
      WHERE trade_id IS NOT NULL;
    ALTER TABLE history DROP COLUMN deal_price;
  `,
}
