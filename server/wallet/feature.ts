import type { Feature } from '../feature'
import { WALLET_COMMANDS } from './admin'
import { migration as coinsBalances } from './migrations/002-coins-balances'
import { migration as postings } from './migrations/005-postings'
import { walletRoutes } from './routes'
import { walletSeed } from './seed'

export const wallet: Feature = {
  name: 'wallet',
  migrations: [coinsBalances, postings],
  seed: walletSeed,
  routes: walletRoutes,
  commands: WALLET_COMMANDS,
}
