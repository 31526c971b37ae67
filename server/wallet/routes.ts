import { memberIdOf, type ActionTable } from '../access'
import { isApproved, type MemberRepository } from '../account/members'
import { COINS } from '../../protocol/coins'
import { ok } from '../protocol'
import type { BalanceRepository } from './balances'

export interface WalletDeps {
  readonly members: MemberRepository
  readonly balances: BalanceRepository
}

export function walletActions({ members, balances }: WalletDeps): ActionTable {
  return {
    property(ctx) {
      const memberId = memberIdOf(ctx)
      const member = members.profile(memberId)
      if (!member) throw new Error(`member ${memberId} of a live session is missing`)
      const available = new Map(balances.of(memberId).map((b) => [b.coin, b.available]))
      const data: Record<string, string> = {}
      // The available balance of every coin, by lower-case ticker ("data" for DATA).
      for (const coin of COINS) data[coin.ticker.toLowerCase()] = available.get(coin.ticker) ?? '0'
      // The fee credit is a balance of its own, which no member holds yet; the wallet shows
      // its row only above 0.
      data.klvs = '0'
      data.address = isApproved(member) && member.address !== '' ? member.address : '0'
      return ok(data)
    },
  }
}
