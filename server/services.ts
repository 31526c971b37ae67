// What the features' routes and workers share: the database, settings and clock, and the few
// services that keep state and must exist once per server (the sessions the guard reads, the
// second-level password check and its per-member line, the lanes every password hash runs
// in, the device tokens of logins, the spot market's books in memory).

import { createDeviceTokens, type DeviceTokens } from './account/devices'
import { createHashLanes, type HashLanes, type Verify } from './account/hashLanes'
import { createMemberRepository, type MemberRepository } from './account/members'
import { createSecondPasswordCheck, type SecondPasswordCheck } from './account/secondPassword'
import { createSessionStore, sessionLimits, type SessionStore } from './account/sessions'
import type { DB } from './db/database'
import { serverKey } from './kernel/keys'
import type { Settings } from './settings'
import { openSpotLedger, type SpotLedger } from './trade/ledger'

export interface Log {
  info(line: string): void
  error(line: string): void
}

export interface Services {
  readonly db: DB
  readonly settings: Settings
  /** The clock, in ms since the epoch; tests pass a fake one. */
  readonly now: () => number
  readonly log: Log
  readonly members: MemberRepository
  readonly sessions: SessionStore
  readonly secondPassword: SecondPasswordCheck
  /** The login and second-level hashes, each in its own lane (account/hashLanes.ts). */
  readonly hashing: HashLanes
  readonly devices: DeviceTokens
  readonly ledger: SpotLedger
}

export interface ServiceOptions {
  readonly db: DB
  readonly settings: Settings
  readonly now: () => number
  readonly log: Log
  /** The spot market over `db`, when the caller has opened it already. */
  readonly ledger?: SpotLedger
  /** The password hash the lanes run; tests pass one that answers when told. */
  readonly verify?: Verify
}

export function openServices({ db, settings, now, log, ledger, verify }: ServiceOptions): Services {
  const hashing = createHashLanes({ settings: settings.hashLanes, ...(verify ? { verify } : {}) })
  return {
    db,
    settings,
    now,
    log,
    members: createMemberRepository(db),
    sessions: createSessionStore(db, sessionLimits(settings), now),
    secondPassword: createSecondPasswordCheck(db, now, { verify: hashing.secondLevel }),
    hashing,
    devices: createDeviceTokens(serverKey(db, settings.deviceKeyFile), now),
    ledger: ledger ?? openSpotLedger(db, { now }),
  }
}
