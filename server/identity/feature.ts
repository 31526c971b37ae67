/*
 * Joins the identity routes, seed, staff commands and migrations into one Feature value; the
 * migrations stand in number order because 042 alters the email_codes table that 040 creates.
 */
import type { Feature } from '../feature'
import { IDENTITY_COMMANDS } from './admin'
import { migration as emailCodes } from './migrations/040-email-codes'
import { migration as identitySubmissions } from './migrations/041-identity-submissions'
import { migration as codeDevicesAndChecks } from './migrations/042-code-devices-and-checks'
import { identityRoutes } from './routes'
import { identitySeed } from './seed'

export const identity: Feature = {
  name: 'identity',
  migrations: [emailCodes, identitySubmissions, codeDevicesAndChecks],
  seed: identitySeed,
  routes: identityRoutes,
  commands: IDENTITY_COMMANDS,
}
