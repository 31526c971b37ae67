import { reactive } from 'vue'
import type { AppContext } from '../shell/context'

export function aboutController(ctx: AppContext) {
  const modelData = reactive({ version: ctx.CONFIG.version })
  return {
    modelData,
    goBack: () => ctx.nav.go('home'),
  }
}
