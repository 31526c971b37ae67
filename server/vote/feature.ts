/*
 * Plugs voting into the server: its migration, demo seed, routes, admin commands and one
 * background worker. The worker wakes once per RETURN_EVERY_MS, first asks hasDue and calls
 * returnDue only when an ended holding vote still has KLV to hand back.
 */
import type { Feature, Worker } from '../feature'
import type { Services } from '../services'
import { VOTE_COMMANDS } from './admin'
import { migration as votes } from './migrations/050-votes'
import { voteRoutes } from './routes'
import { voteSeed } from './seed'
import { createVoteRepository } from './votes'

/** How often the worker hands back the KLV of ended holding votes (reads do it as well). */
export const RETURN_EVERY_MS = 60_000

function holdingReturns({ db, now, log }: Services): Worker {
  const votes = createVoteRepository(db)
  let timer: ReturnType<typeof setInterval> | null = null
  return {
    name: '投票结束退回',
    start() {
      timer = setInterval(() => {
        try {
          // A throw must not escape the timer callback, where it could end the process; it is
          // logged and the next tick tries again.
          if (votes.hasDue(now())) votes.returnDue(now())
        } catch (err) {
          log.error(`vote returns failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
        }
      }, RETURN_EVERY_MS)
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}

export const vote: Feature = {
  name: 'vote',
  migrations: [votes],
  seed: voteSeed,
  routes: voteRoutes,
  commands: VOTE_COMMANDS,
  workers: (services) => [holdingReturns(services)],
}
