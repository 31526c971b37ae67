import type { Migration } from '../../db/schema'

// The market list's 24-hour window reads each coin's trades written since its last read, by
// id; without this index the query walks the coin's whole history by time instead.
export const migration: Migration = {
  number: 7,
  name: 'trades-by-coin-and-id',
  up: 'CREATE INDEX trades_coin_id ON trades (coin, id)',
}
