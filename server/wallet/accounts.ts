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

export function available(memberId: number): Account {
  return `member:${memberId}:available`
}

export function held(memberId: number): Account {
  return `member:${memberId}:held`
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

/** The member and purse of a member's account, or null for any other account. */
export function memberOf(account: Account): { memberId: number; purse: Purse } | null {
  const match = MEMBER.exec(account)
  return match ? { memberId: Number(match[1]), purse: match[2] as Purse } : null
}

/** Whether a name is one of the accounts above (the outside world included). */
export function isAccount(account: string): boolean {
  return account === HOUSE || account === FEES || account === OUTSIDE || MEMBER.test(account) || POOL.test(account)
}
