// Pieces of SQL the migrations share. Shipped migrations use them, so what they produce must
// never change: a new rule is a new helper.
//
// Money columns are TEXT holding decimal numbers ("1500.25"), computed with decimal.js or in
// BigInt units: SQLite's REAL would round them. Times are INTEGER milliseconds since the epoch.

import type { Database } from 'better-sqlite3'

/** One step of the schema: a file `NNN-name.ts` in a feature's migrations/ folder. */
export interface Migration {
  /** Its place in the one order of every feature's migrations: 1, 2, 3, … with no gaps. */
  readonly number: number
  /** The rest of the file name, e.g. "spot-orders-trades". */
  readonly name: string
  /** SQL, or a step that may also move data; `at` is the moment of migrating. */
  readonly up: string | ((db: Database, at: number) => void)
}

/**
 * A non-negative decimal in plain notation: refuses "-1", "1e-7" (a Number that slipped
 * through String()) and the empty text, which SQLite would otherwise store as they are.
 */
export function isDecimal(column: string): string {
  return `${column} GLOB '[0-9]*' AND ${column} NOT GLOB '*[^0-9.]*' AND ${column} NOT GLOB '*.*.*'`
}

export function decimal(column: string): string {
  return `CHECK (${isDecimal(column)})`
}

export function optionalDecimal(column: string): string {
  return `CHECK (${column} IS NULL OR (${isDecimal(column)}))`
}
