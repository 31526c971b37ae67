// The chart library, reduced to what the chart screen draws. Only the chart screen imports
// this module (dynamically), so the library stays out of every other screen's scripts.
import { init, use, type ECharts, type EChartsCoreOption } from 'echarts/core'
import { BarChart, CandlestickChart, LineChart } from 'echarts/charts'
import { AxisPointerComponent, DatasetComponent, DataZoomInsideComponent, GridComponent, MarkPointComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([CandlestickChart, BarChart, LineChart, DatasetComponent, GridComponent, DataZoomInsideComponent, TooltipComponent, AxisPointerComponent, MarkPointComponent, CanvasRenderer])

export type { ECharts }

export function createChart(el: HTMLElement): ECharts {
  return init(el, null, { renderer: 'canvas' })
}

/** Replaces whatever the chart showed: every redraw is complete, nothing is merged. */
export function applyOptions(chart: ECharts, options: object): void {
  // The builders' option types are the library's own; only the index signature is missing.
  chart.setOption(options as EChartsCoreOption, { notMerge: true, lazyUpdate: false })
}
