// A database the one-table desk wrote (carryOver.fixture.json: offers and orders in every
// state, taken and reopened sales, flash takes, one order whose hour runs out on the first
// read), migrated to the present schema: every member and the staff see what they saw, the
// same steps get the same answers, and afterwards everything still looks as it did there.

import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { fakeClock } from '../testkit'
import { ledgerCheck } from '../wallet/ledgerCheck'
import { deskSettings, look, openDesk, play, type Desk, type Seen, type Step } from './carryOver.fixture'

interface Fixture {
  readonly start: number
  readonly members: readonly string[]
  readonly lastId: number
  readonly lastAfter: number
  /** Each table's column names, then its rows. */
  readonly tables: Readonly<Record<string, readonly (readonly unknown[])[]>>
  readonly before: Seen
  readonly steps: ReadonlyArray<[Step, unknown]>
  readonly after: Seen
}

const fixture = JSON.parse(readFileSync(new URL('./carryOver.fixture.json', import.meta.url), 'utf8')) as Fixture

/** The migrations the one-table desk shipped with: every other feature's, and the desk's up to its table. */
const ONE_TABLE_LAST = 31
const shipped = allMigrations().filter((m) => m.feature !== 'otc' || m.number <= ONE_TABLE_LAST)
const added = allMigrations().filter((m) => m.feature === 'otc' && m.number > ONE_TABLE_LAST).map((m) => m.number)

function oldDatabase(): DB {
  const db = openDatabase(':memory:')
  migrate(db, shipped, fixture.start)
  // Rows in the order they were written; a purchase may name a later sale, so the keys are checked once all are in.
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    for (const [table, [columns, ...rows]] of Object.entries(fixture.tables)) {
      const names = columns as string[]
      const insert = db.prepare(`INSERT INTO "${table}" (${names.map((c) => `"${c}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
      for (const row of rows) insert.run(...row)
    }
  })()
  db.pragma('foreign_keys = ON')
  expect(db.pragma('foreign_key_check')).toEqual([])
  return db
}

describe('a database of the one-table desk, migrated', () => {
  let d: Desk

  beforeAll(async () => {
    const db = oldDatabase()
    expect(ledgerCheck(db).ok).toBe(true)
    expect(migrate(db, allMigrations(), fixture.start)).toEqual(added)
    d = await openDesk(db, fakeClock(fixture.start), deskSettings())
  })
  afterAll(async () => {
    await d.app.close()
    d.db.close()
  })

  // One test: each part goes on from the state the one before left.
  it('shows everyone what they saw, answers the same steps the same, and goes on the same', async () => {
    expect(await look(d, fixture.members, fixture.lastId)).toEqual(fixture.before)
    for (const [step, answer] of fixture.steps) expect([step, await play(d, step)]).toEqual([step, answer])
    expect(await look(d, fixture.members, fixture.lastAfter)).toEqual(fixture.after)
    expect(ledgerCheck(d.db).ok).toBe(true)
  })
})
