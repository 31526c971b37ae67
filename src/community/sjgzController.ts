/*
 * Gives its screen a single action: going back to 'sj'.
 */
import type { AppContext } from '../shell/context'

export function sjgzController(ctx: AppContext) {
  return { goBack: () => ctx.nav.go('sj') }
}
