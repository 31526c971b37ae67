// The features of the server, in the order their demo data is written. The migrator, the
// seeder, the app and the staff runner all read this list: a new feature is one line here.

import { account } from './account/feature'
import { community } from './community/feature'
import type { Feature } from './feature'
import type { FeatureMigration } from './db/database'
import { identity } from './identity/feature'
import { otc } from './otc/feature'
import { release } from './release/feature'
import { sj } from './sj/feature'
import type { StaffCommand } from './staff'
import { trade } from './trade/feature'
import { vote } from './vote/feature'
import { wallet } from './wallet/feature'

export const FEATURES: readonly Feature[] = [
  account,
  wallet,
  trade,
  community,
  identity,
  otc,
  vote,
  sj,
  release,
]

/** Every feature's migrations, each marked with its feature. */
export function allMigrations(features: readonly Feature[] = FEATURES): FeatureMigration[] {
  return features.flatMap((f) => f.migrations.map((m) => ({ ...m, feature: f.name })))
}

export function allCommands(features: readonly Feature[] = FEATURES): StaffCommand[] {
  return features.flatMap((f) => f.commands ?? [])
}
