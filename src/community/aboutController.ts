import { reactive } from 'vue'
import type { AppContext } from '../shell/context'

/** The chart library's licence asks for its maker's name and a link where members can see it. */
export const CHART_CREDIT_URL = 'https://www.tradingview.com/'

export function aboutController(ctx: AppContext) {
  const modelData = reactive({ version: ctx.CONFIG.version })
  return {
    modelData,
    goBack: () => ctx.nav.go('home'),
    openChartCredit: () => ctx.device.openUrl(CHART_CREDIT_URL),
  }
}
