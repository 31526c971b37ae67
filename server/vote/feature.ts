/*
 * Gathers the vote feature's migrations, demo seed, routes and staff commands into the one value
 * through which the server takes them in.
 */
import type { Feature } from '../feature'
import { VOTE_COMMANDS } from './admin'
import { migration as votes } from './migrations/050-votes'
import { migration as freeHoldingVotes } from './migrations/051-free-holding-votes'
import { voteRoutes } from './routes'
import { voteSeed } from './seed'

export const vote: Feature = {
  name: 'vote',
  migrations: [votes, freeHoldingVotes],
  seed: voteSeed,
  routes: voteRoutes,
  commands: VOTE_COMMANDS,
}
