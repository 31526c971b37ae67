import type { Feature } from '../feature'
import { SJ_COMMANDS } from './admin'
import { migration as goldTasksAds } from './migrations/060-gold-tasks-ads'
import { migration as goldBlocks } from './migrations/061-gold-blocks'
import { picturePage } from './pictures'
import { sjRoutes } from './routes'
import { sjSeed } from './seed'

/** Gold generation (生金), its tasks (任务) and the advertisements (广告) they come from. */
export const sj: Feature = {
  name: 'sj',
  migrations: [goldTasksAds, goldBlocks],
  seed: sjSeed,
  routes: sjRoutes,
  pages: ({ db, settings }) => ({ '/images/renwu/:name': picturePage(db, settings) }),
  commands: SJ_COMMANDS,
}
