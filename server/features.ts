// The features of the server, in the order their demo data is written. The migrator, the
// seeder, the app and the staff runner all read this list: a new feature is one line here.

import { account } from './account/feature'
import { community } from './community/feature'
import { NO_PORTS, type Feature, type Ports } from './feature'
import type { FeatureMigration } from './db/database'
import { identity } from './identity/feature'
import { otc } from './otc/feature'
import { release } from './release/feature'
import { sj } from './sj/feature'
import { staff } from './staff/feature'
import type { Services } from './services'
import type { StaffCommand } from './staff'
import { trade } from './trade/feature'
import { vote } from './vote/feature'
import { wallet } from './wallet/feature'
import { listenToHoldings } from './wallet/postings'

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
  staff,
]

// Whatever loads the features' tables through this list also keeps their running sums.
for (const feature of FEATURES) {
  for (const [coin, listener] of Object.entries(feature.holdingListeners ?? {})) listenToHoldings(coin, listener)
}

/** Every feature's migrations, each marked with its feature. */
export function allMigrations(features: readonly Feature[] = FEATURES): FeatureMigration[] {
  return features.flatMap((f) => f.migrations.map((m) => ({ ...m, feature: f.name })))
}

export function allCommands(features: readonly Feature[] = FEATURES): StaffCommand[] {
  return features.flatMap((f) => f.commands ?? [])
}

/** The ports the features supply, over the defaults; two features supplying one is a fault. */
export function portsOf(services: Services, features: readonly Feature[] = FEATURES): Ports {
  const ports: Record<string, unknown> = { ...NO_PORTS }
  const suppliedBy = new Map<string, string>()
  for (const feature of features) {
    for (const [name, port] of Object.entries(feature.provides?.(services) ?? {})) {
      const first = suppliedBy.get(name)
      if (first) throw new Error(`the port ${name} is supplied by two features (${first} and ${feature.name})`)
      suppliedBy.set(name, feature.name)
      ports[name] = port
    }
  }
  return ports as unknown as Ports
}
