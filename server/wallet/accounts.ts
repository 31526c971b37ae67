// The names of the accounts money moves between. Pure, so the matching engine can say where
// its movements go without knowing about the database.
//
//   member:<id>:available   what a member may spend
//   member:<id>:held        what a member's open orders (and later withdrawals, OTC sales) hold
//   house                   the exchange's own money
//   fees                    every fee charged
//   pool:<kind>:<key>       money in the care of one thing: an OTC escrow, the stake of a vote
//   outside                 the world beyond the exchange: deposits come from it, withdrawals go to it

export type Account = string
export type Purse = 'available' | 'held'

export const HOUSE: Account = 'house'
export const FEES: Account = 'fees'
export const OUTSIDE: Account = 'outside'

// The engine names a member's accounts on every order: made once per member, not per order.
const named = new Map<number, { readonly available: Account; readonly held: Account }>()

/** Both accounts of a member. */
export function purses(memberId: number): { readonly available: Account; readonly held: Account } {
  let both = named.get(memberId)
  if (!both) named.set(memberId, (both = { available: `member:${memberId}:available`, held: `member:${memberId}:held` }))
  return both
}

export function available(memberId: number): Account {
  return purses(memberId).available
}

export function held(memberId: number): Account {
  return purses(memberId).held
}

export function memberAccount(memberId: number, purse: Purse): Account {
  return `member:${memberId}:${purse}`
}

export type PoolKind = 'escrow' | 'vote'

export function pool(kind: PoolKind, key: number | string): Account {
  return `pool:${kind}:${key}`
}

const MEMBER = /^member:(\d{1,15}):(available|held)$/
const POOL = /^pool:(escrow|vote):[A-Za-z0-9_-]{1,64}$/

const parsed = new Map<Account, { readonly memberId: number; readonly purse: Purse } | null>()

/** The member and purse of a member's account, or null for any other account. */
export function memberOf(account: Account): { readonly memberId: number; readonly purse: Purse } | null {
  let found = parsed.get(account)
  if (found === undefined) {
    const match = MEMBER.exec(account)
    found = match ? { memberId: Number(match[1]), purse: match[2] as Purse } : null
    // Member accounts are few and asked for over and over; other names are not kept.
    if (found) parsed.set(account, found)
  }
  return found
}

/** Whether a name is one of the accounts above (the outside world included). */
export function isAccount(account: string): boolean {
  return account === HOUSE || account === FEES || account === OUTSIDE || memberOf(account) !== null || POOL.test(account)
}
