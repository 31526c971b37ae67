/*
 * Gathers the community code into one Feature value; buildApp takes its routes and pages from it,
 * and the staff commands and migrations travel in the same object.
 */
import type { Feature } from '../feature'
import { COMMUNITY_COMMANDS } from './admin'
import { migration as memberReferrer } from './migrations/020-member-referrer'
import { migration as documents } from './migrations/021-documents'
import { migration as runningFigures } from './migrations/022-running-figures'
import { HOLDING_COIN, keepHoldings } from './holdings'
import { communityRoutes } from './routes'
import { communitySeed } from './seed'
import { sharePages } from './share'

/**
 * The computed key registers keepHoldings under the value of HOLDING_COIN.
 */
export const community: Feature = {
  name: 'community',
  migrations: [memberReferrer, documents, runningFigures],
  holdingListeners: { [HOLDING_COIN]: keepHoldings },
  seed: communitySeed,
  routes: communityRoutes,
  pages: sharePages,
  commands: COMMUNITY_COMMANDS,
}
