// The chart library for the depth chart, reduced to what it draws. Only the chart screen
// imports this module (dynamically, when the depth tab is first opened), so the library stays
// out of every other screen's scripts and out of the chart screen's first load.
import { init, use, type ECharts, type EChartsCoreOption } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { AxisPointerComponent, GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, GridComponent, TooltipComponent, AxisPointerComponent, CanvasRenderer])

export type { ECharts }

export function createChart(el: HTMLElement): ECharts {
  return init(el, null, { renderer: 'canvas' })
}

/** Replaces whatever the chart showed: every redraw is complete, nothing is merged. */
export function applyOptions(chart: ECharts, options: object): void {
  // The builders' option types are the library's own; only the index signature is missing.
  chart.setOption(options as EChartsCoreOption, { notMerge: true, lazyUpdate: false })
}
