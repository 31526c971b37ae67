// What a feature of the server brings: its migrations, its demo data, its endpoints, its
// staff commands and its workers. features.ts lists them; the migrator, the seeder, the app
// and the staff runner read that list, so a new feature is one line there and its own folder.

import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Routes } from './access'
import type { DB, Migration } from './db/database'
import type { Settings } from './settings'
import type { Services } from './services'
import type { StaffCommand } from './staff'
import type { HoldingListener } from './wallet/postings'

export interface Feature {
  /** The folder's name: account, trade, wallet, … */
  readonly name: string
  /** Its files under migrations/, numbered in the one order of all features. */
  readonly migrations: readonly Migration[]
  readonly seed?: DemoSeed
  /** Its endpoints; `ports` holds what other features hand over (see `Ports`). */
  readonly routes?: (services: Services, ports: Ports) => Routes
  /** The ports this feature supplies to the others' routes. */
  readonly provides?: (services: Services) => Partial<Ports>
  /** Pages of the public web site it serves (GET), by address: "/share.html". */
  readonly pages?: (services: Services) => Readonly<Record<string, PageHandler>>
  readonly commands?: readonly StaffCommand[]
  /**
   * Running sums this feature keeps of members' holdings, by coin: the book of postings calls
   * each inside the transaction that changed a holding (features.ts registers them).
   */
  readonly holdingListeners?: Readonly<Record<string, HoldingListener>>
  /** Background work main.ts starts after listening (never in tests or buildApp). */
  readonly workers?: (services: Services) => readonly Worker[]
}

/**
 * What one feature hands the others' routes at start, so that no feature imports another's
 * internals, nor a base feature a later one: the login tells of waiting OTC orders, and the OTC
 * feature supplies that message. Each port has a neutral default (`NO_PORTS`) for an app built
 * without the feature that supplies it.
 */
export interface Ports {
  /** The login's message about orders waiting for the member; empty when none. */
  readonly orderNotice: (memberId: number) => string
  /**
   * What of the member's coin sits in a pool of a later feature's (an OTC sale's escrow) and is
   * still the member's: the coin screen counts it as held. Units.
   */
  readonly heldInEscrow: (memberId: number, coin: string) => bigint
}

export const NO_PORTS: Ports = {
  orderNotice: () => '',
  heldInEscrow: () => 0n,
}

/** Answers a GET of a web site page; the reply is the handler's to send. */
export type PageHandler = (request: FastifyRequest, reply: FastifyReply) => unknown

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
