import { COINS } from '../../protocol/coins'
import type { PropertyData } from '../../protocol/api/wallet'
import type { Routes } from '../access'
import { isApproved } from '../account/members'
import { ok } from '../protocol'
import type { Services } from '../services'
import { createBalanceRepository } from './balances'

export function walletRoutes({ db, members }: Services): Routes {
  const balances = createBalanceRepository(db)

  return {
    property({ memberId }) {
      const member = members.profile(memberId)
      if (!member) throw new Error(`member ${memberId} of a live session is missing`)
      const available = new Map(balances.of(memberId).map((b) => [b.coin, b.available]))
      const coins: Record<string, string> = {}
      // The available balance of every coin, by lower-case ticker ("data" for DATA).
      for (const coin of COINS) coins[coin.ticker.toLowerCase()] = available.get(coin.ticker) ?? '0'
      // The fee credit is a balance of its own, which no member holds yet; the wallet shows
      // its row only above 0.
      const data: PropertyData = { ...coins, klvs: '0', address: isApproved(member) && member.address !== '' ? member.address : '0' }
      return ok(data)
    },
  }
}
