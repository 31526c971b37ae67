// Demo data for a first start, from every feature's seed in the order of the feature list:
// the members, the coins and their opening deposits, the market. All of it is written in one
// transaction, after the slow part (hashing the demo passwords) is done.

import type { DB } from './db/database'
import type { Feature, Hasher } from './feature'
import { FEATURES } from './features'
import type { Settings } from './settings'
import { hashPassword } from './account/passwords'

import { DEMO_MEMBERS, type DemoMember } from './account/seed'
import { IDENTITY_DEMO_MEMBERS } from './identity/seed'
import { OTC_DEMO_MEMBERS } from './otc/seed'
import { SJ_DEMO_MEMBERS } from './sj/seed'

export { DEMO_MEMBERS, demoAddress, hashMembers, type DemoMember } from './account/seed'

/** Every demo member a first start writes, the features' own included: the logins to print. */
export const ALL_DEMO_MEMBERS: readonly DemoMember[] = [...DEMO_MEMBERS, ...IDENTITY_DEMO_MEMBERS, ...OTC_DEMO_MEMBERS, ...SJ_DEMO_MEMBERS]
export { insertCoins } from './wallet/seed'
export { HOUSE_MEMBER, generateTrades, houseMemberId, houseQuotes, seedHouseIfMissing } from './trade/seed'
export type { Hasher }

export interface SeedOptions {
  /** The moment of seeding; the trades end here. */
  readonly now?: number
  /** Tests pass a memoised hasher so that a file hashes each password once. */
  readonly hash?: Hasher
  /** Only these features' demo data (tests that want members and balances but no market). */
  readonly features?: readonly string[]
}

export interface SeedReport {
  /** Member ids by e-mail, the house's included. */
  readonly members: ReadonlyMap<string, number>
}

export function isEmpty(db: DB): boolean {
  const coins = db.prepare('SELECT COUNT(*) FROM coins').pluck().get() as number
  const members = db.prepare('SELECT COUNT(*) FROM members').pluck().get() as number
  return coins === 0 && members === 0
}

/** Seeds an empty, migrated database with the demo of every feature (or of those named). */
export async function seedDemo(db: DB, settings: Settings, options: SeedOptions = {}, features: readonly Feature[] = FEATURES): Promise<SeedReport> {
  const ctx = { db, settings, now: options.now ?? Date.now(), hash: options.hash ?? hashPassword, members: new Map<string, number>() }
  const chosen = features.filter((f) => !options.features || options.features.includes(f.name))
  const writers: Array<() => void> = []
  for (const feature of chosen) if (feature.seed) writers.push(await feature.seed(ctx))
  db.transaction(() => {
    for (const write of writers) write()
  }).immediate()
  return { members: ctx.members }
}

/** Seeds the demo when the database has neither coins nor members; true when it did. */
export async function seedIfEmpty(db: DB, settings: Settings, options: SeedOptions = {}): Promise<boolean> {
  if (!isEmpty(db)) return false
  await seedDemo(db, settings, options)
  return true
}
