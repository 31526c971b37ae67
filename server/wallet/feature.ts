/*
 * Bundles the wallet's migrations, seed, routes, staff commands and worker into one Feature value.
 */
import type { Feature } from '../feature'
import { WALLET_COMMANDS } from './admin'
import { migration as coinsBalances } from './migrations/002-coins-balances'
import { migration as postings } from './migrations/005-postings'
import { migration as withdrawals } from './migrations/010-withdrawals'
import { walletRoutes } from './routes'
import { walletSeed } from './seed'
import { withdrawalWorker } from './worker'

/**
 * Migration 5 reads the balances table that migration 2 creates, so 2 has to run first.
 */
export const wallet: Feature = {
  name: 'wallet',
  migrations: [coinsBalances, postings, withdrawals],
  seed: walletSeed,
  routes: walletRoutes,
  commands: WALLET_COMMANDS,
  workers: (services) => [withdrawalWorker(services)],
}
