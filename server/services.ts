// What the features' routes and workers share: the database, settings and clock, and the few
// services that keep state and must exist once per server (the sessions the guard reads, the
// second-level password check and its per-member line, the spot market's books in memory).

import { createMemberRepository, type MemberRepository } from './account/members'
import { createSecondPasswordCheck, type SecondPasswordCheck } from './account/secondPassword'
import { createSessionStore, sessionLimits, type SessionStore } from './account/sessions'
import type { DB } from './db/database'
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
  readonly ledger: SpotLedger
}

export interface ServiceOptions {
  readonly db: DB
  readonly settings: Settings
  readonly now: () => number
  readonly log: Log
  /** The spot market over `db`, when the caller has opened it already. */
  readonly ledger?: SpotLedger
}

export function openServices({ db, settings, now, log, ledger }: ServiceOptions): Services {
  return {
    db,
    settings,
    now,
    log,
    members: createMemberRepository(db),
    sessions: createSessionStore(db, sessionLimits(settings), now),
    secondPassword: createSecondPasswordCheck(db, now),
    ledger: ledger ?? openSpotLedger(db, { now }),
  }
}
