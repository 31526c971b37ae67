// Demo data of identity verification: a member of its own who has sent a legal name and an
// identity card number and waits for staff, so the console's identity queue has work on a
// fresh start while the other demo members keep the states their journeys expect.

import { createMemberRepository } from '../account/members'
import { hashMembers, type DemoMember } from '../account/seed'
import type { DemoSeed } from '../feature'
import type { IdentityDocument } from './rules'
import { createSubmissions } from './submissions'

export const IDENTITY_DEMO_MEMBERS: readonly DemoMember[] = [
  { email: 'verify@example.com', nickname: '待认证小吴', shang: '0', authStatus: 0, hasAddress: false, balances: {}, others: '0' },
]

/** What the waiting member sent, an hour before the seeding. */
export const DEMO_IDENTITY: IdentityDocument = { cardType: '0', name: '吴晓雯', card: '330106199208150026' }

const HOUR_MS = 3_600_000

export const identitySeed: DemoSeed = async (ctx) => {
  const seeds = await hashMembers(IDENTITY_DEMO_MEMBERS, ctx.settings, ctx.hash)
  return () => {
    const members = createMemberRepository(ctx.db)
    const submissions = createSubmissions(ctx.db)
    for (const seed of seeds) {
      const id = members.insert({ ...seed, createdAt: ctx.now - 2 * HOUR_MS })
      ctx.members.set(seed.email, id)
      if (submissions.submit(id, DEMO_IDENTITY, ctx.now - HOUR_MS) !== 'submitted') throw new Error(`demo identity of ${seed.email} not sent`)
    }
  }
}
