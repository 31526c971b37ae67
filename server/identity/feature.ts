/*
 * Gathers the migrations, routes and staff commands of e-mail codes and identity verification into
 * one value, with migration 40 before 41.
 */
import type { Feature } from '../feature'
import { IDENTITY_COMMANDS } from './admin'
import { migration as emailCodes } from './migrations/040-email-codes'
import { migration as identitySubmissions } from './migrations/041-identity-submissions'
import { identityRoutes } from './routes'

export const identity: Feature = {
  name: 'identity',
  migrations: [emailCodes, identitySubmissions],
  routes: identityRoutes,
  commands: IDENTITY_COMMANDS,
}
