// Staff commands about one member: what they hold and do (member show) and ending every
// session they have (member logout). The account is the base feature and imports no later
// one, so the member's balances, postings and orders are read here straight from the tables
// of the wallet, the market and the desk; reads only: money moves only through the book.

import type { DB } from '../db/database'
import { staffSeconds } from '../kernel/marketTime'
import { StaffArgumentError, type StaffCommand } from '../staff'
import { endSessionsOf } from './sessions'

const POSTINGS_SHOWN = 20

export interface MemberDetails {
  readonly id: number
  readonly email: string
  readonly nickname: string
  readonly legalName: string
  readonly createdAt: number
  /** Per coin the member has held, in the coin table's order; decimal texts. */
  readonly balances: readonly { readonly coin: string; readonly available: string; readonly frozen: string }[]
  /** The latest postings to or from the member's purses, newest first. */
  readonly postings: readonly {
    readonly id: number
    readonly at: number
    readonly coin: string
    readonly amount: string
    readonly from: string
    readonly to: string
    readonly kind: string
    readonly ref: string
  }[]
  /** Open spot orders and OTC offers and orders under way. */
  readonly openOrders: readonly { readonly what: string; readonly id: number; readonly at: number; readonly detail: string }[]
  readonly sessions: readonly { readonly createdAt: number; readonly lastSeen: number }[]
}

/** The member of an e-mail as staff see them (`member show` and the console's member page); null for none. */
export function memberDetails(db: DB, emailText: string): MemberDetails | null {
  const member = db.prepare(`SELECT id, email, nickname, legal_name AS legalName, created_at AS createdAt
    FROM members WHERE email = ?`).get(emailText.trim()) as Omit<MemberDetails, 'balances' | 'postings' | 'openOrders' | 'sessions'> | undefined
  if (!member) return null
  const purses = [`member:${member.id}:available`, `member:${member.id}:held`]
  const balances = db.prepare(`SELECT b.coin, b.available, b.frozen FROM balances b JOIN coins c ON c.ticker = b.coin
    WHERE b.member_id = ? ORDER BY c.position`).all(member.id) as MemberDetails['balances'][number][]
  const postings = (db.prepare(`SELECT id, created_at AS at, coin, amount, from_account AS "from", to_account AS "to", kind,
      COALESCE(ref_type || ' #' || ref_id, '') AS ref
    FROM postings WHERE from_account IN (?, ?) OR to_account IN (?, ?) ORDER BY id DESC LIMIT ?`)
    .all(...purses, ...purses, POSTINGS_SHOWN)) as MemberDetails['postings'][number][]
  const spot = db.prepare(`SELECT id, created_at AS at, 'spot ' || side || ' ' || coin AS what,
      remaining || ' at ' || price || ' CNT' AS detail
    FROM spot_orders WHERE member_id = ? AND status = 'open' ORDER BY id DESC`).all(member.id) as MemberDetails['openOrders'][number][]
  const offers = db.prepare(`SELECT id, created_at AS at, 'otc ' || kind AS what, amount || ' CNT, state ' || state AS detail
    FROM otc_offers WHERE member_id = ? AND state IN (0, 1) ORDER BY id DESC`).all(member.id) as MemberDetails['openOrders'][number][]
  const orders = db.prepare(`SELECT id, created_at AS at, 'otc order' AS what,
      point || ' CNT, state ' || state || CASE WHEN buyer_id = @m THEN ', buying' ELSE ', selling' END AS detail
    FROM otc_orders WHERE (buyer_id = @m OR seller_id = @m) AND state IN (2, 3) ORDER BY id DESC`).all({ m: member.id }) as MemberDetails['openOrders'][number][]
  const sessions = db.prepare(`SELECT created_at AS createdAt, last_seen AS lastSeen FROM sessions
    WHERE member_id = ? ORDER BY last_seen DESC`).all(member.id) as MemberDetails['sessions'][number][]
  return { ...member, balances, postings, openOrders: [...spot, ...offers, ...orders], sessions }
}

function memberOf(db: DB, email: string): MemberDetails {
  const member = memberDetails(db, email)
  if (!member) throw new StaffArgumentError(`no member "${email}"`)
  return member
}

export const memberShowCommand: StaffCommand = {
  name: 'member show',
  summary: `a member's balances per coin, latest ${POSTINGS_SHOWN} postings, open orders and sessions (times UTC+8)`,
  args: [{ name: 'email', help: 'the member\'s e-mail' }],
  writes: false,
  run({ db, print }, [email = '']) {
    const m = memberOf(db, email)
    print(`member #${m.id} ${m.email}${m.nickname ? ` "${m.nickname}"` : ''}${m.legalName ? ` (${m.legalName})` : ''}, since ${staffSeconds(m.createdAt)}`)
    print('balances (available / held):')
    for (const b of m.balances) print(`  ${b.coin.padEnd(6)} ${b.available} / ${b.frozen}`)
    print(`latest postings (${m.postings.length}):`)
    for (const p of m.postings) print(`  #${p.id} ${staffSeconds(p.at)} ${p.kind} ${p.amount} ${p.coin} ${p.from} -> ${p.to}${p.ref ? ` (${p.ref})` : ''}`)
    print(`open orders (${m.openOrders.length}):`)
    for (const o of m.openOrders) print(`  ${o.what} #${o.id} ${staffSeconds(o.at)} ${o.detail}`)
    print(`sessions (${m.sessions.length}):`)
    for (const s of m.sessions) print(`  opened ${staffSeconds(s.createdAt)}, last seen ${staffSeconds(s.lastSeen)}`)
    return 0
  },
}

export const memberLogoutCommand: StaffCommand = {
  name: 'member logout',
  summary: 'ends every session of a member, on every device: their next request is answered as an ended session',
  args: [{ name: 'email', help: 'the member\'s e-mail' }],
  writes: true,
  run({ db, print }, [email = '']) {
    const m = memberOf(db, email)
    const ended = endSessionsOf(db, m.id)
    print(`ended ${ended} session(s) of ${m.email}`)
    return 0
  },
}

export const ACCOUNT_COMMANDS: readonly StaffCommand[] = [memberShowCommand, memberLogoutCommand]
