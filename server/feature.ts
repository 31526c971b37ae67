// What a feature of the server brings: its migrations, its demo data, its endpoints, its
// staff commands and its workers. features.ts lists them; the migrator, the seeder, the app
// and the staff runner read that list, so a new feature is one line there and its own folder.

import type { Routes } from './access'
import type { DB, Migration } from './db/database'
import type { Settings } from './settings'
import type { Services } from './services'
import type { StaffCommand } from './staff'

export interface Feature {
  /** The folder's name: account, trade, wallet, … */
  readonly name: string
  /** Its files under migrations/, numbered in the one order of all features. */
  readonly migrations: readonly Migration[]
  readonly seed?: DemoSeed
  readonly routes?: (services: Services) => Routes
  readonly commands?: readonly StaffCommand[]
  /** Background work main.ts starts after listening (never in tests or buildApp). */
  readonly workers?: (services: Services) => readonly Worker[]
}

export interface Worker {
  readonly name: string
  start(): void
  stop(): void
}

export type Hasher = (password: string) => Promise<string>

export interface SeedContext {
  readonly db: DB
  readonly settings: Settings
  /** The moment of seeding. */
  readonly now: number
  readonly hash: Hasher
  /** Member ids by e-mail, filled by the features that add members, read by those after them. */
  readonly members: Map<string, number>
}

/**
 * A feature's demo data. The slow part (hashing passwords) runs first, for every feature; the
 * writers it returns then run in the list's order, all in one transaction.
 */
export type DemoSeed = (ctx: SeedContext) => Promise<() => void> | (() => void)
