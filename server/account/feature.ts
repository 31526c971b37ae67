/*
 * Bundles the account's migrations, seed, routes and staff commands into one Feature value, with
 * no logic of its own.
 */
import type { Feature } from '../feature'
import { ACCOUNT_COMMANDS } from './admin'
import { migration as membersSessions } from './migrations/001-members-sessions'
import { migration as secondPasswordFailures } from './migrations/006-second-password-failures'
import { accountRoutes } from './routes'
import { accountSeed } from './seed'

/**
 * A new migration must be imported and listed here; a new staff command only joins
 * ACCOUNT_COMMANDS.
 */
export const account: Feature = {
  name: 'account',
  migrations: [membersSessions, secondPasswordFailures],
  seed: accountSeed,
  routes: accountRoutes,
  commands: ACCOUNT_COMMANDS,
}
