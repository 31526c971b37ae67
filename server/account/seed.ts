// The demo members: who they are and what they start with (the wallet credits the balances).

import { createHash } from 'node:crypto'
import type { DemoSeed, Hasher } from '../feature'
import type { Settings } from '../settings'
import { createMemberRepository, type AuthStatus, type Shang } from './members'
import { hashPassword } from './passwords'

export interface DemoMember {
  readonly email: string
  readonly nickname: string
  readonly shang: Shang
  readonly authStatus: AuthStatus
  /** Whether the member has been given a deposit address yet ("0" when not). */
  readonly hasAddress: boolean
  /** Opening balances by ticker; coins not named start at `others`. */
  readonly balances: Readonly<Record<string, string>>
  readonly others: string
}

export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    email: 'demo@example.com', nickname: '演示会员', shang: '0', authStatus: 2, hasAddress: true,
    balances: { CNT: '100000', KLV: '50000', ETH: '20', ECO2: '5000', WTSS: '800', DTC: '200000', DF: '30000', TEX: '10000' },
    others: '100',
  },
  {
    email: 'merchant@example.com', nickname: '演示商家', shang: '1', authStatus: 2, hasAddress: true,
    balances: { CNT: '500000', KLV: '200000', ETH: '50', ECO2: '20000', WTSS: '3000', DTC: '1000000', DF: '100000', TEX: '50000' },
    others: '1000',
  },
  {
    email: 'newbie@example.com', nickname: '新会员', shang: '0', authStatus: 0, hasAddress: false,
    balances: { CNT: '1000', KLV: '500' },
    others: '0',
  },
]

/** A stable Ethereum-style address (0x and 40 hex digits) for a demo member. */
export function demoAddress(email: string): string {
  return `0x${createHash('sha256').update(`xifeng-demo:${email}`).digest('hex').slice(0, 40)}`
}

export interface MemberSeed {
  readonly email: string
  readonly nickname: string
  readonly shang: Shang
  readonly authStatus: AuthStatus
  readonly address: string
  readonly loginHash: string
  readonly pwd2Hash: string
}

/** Hashes the login and second-level password of each member, all at once. */
export async function hashMembers(
  members: readonly DemoMember[],
  settings: Settings,
  hash: Hasher = hashPassword,
): Promise<MemberSeed[]> {
  const hashes = await Promise.all(
    members.flatMap(() => [hash(settings.demoLoginPassword), hash(settings.demoPassword2)]),
  )
  return members.map((m, i) => ({
    email: m.email,
    nickname: m.nickname,
    shang: m.shang,
    authStatus: m.authStatus,
    address: m.hasAddress ? demoAddress(m.email) : '0',
    loginHash: hashes[2 * i] as string,
    pwd2Hash: hashes[2 * i + 1] as string,
  }))
}

export const accountSeed: DemoSeed = async (ctx) => {
  const seeds = await hashMembers(DEMO_MEMBERS, ctx.settings, ctx.hash)
  return () => {
    const members = createMemberRepository(ctx.db)
    for (const seed of seeds) ctx.members.set(seed.email, members.insert({ ...seed, createdAt: ctx.now }))
  }
}
