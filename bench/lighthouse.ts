// Lighthouse scores of the built web page (mobile: its slowed network and 4x CPU).
import type { Figure } from './report'

export async function benchLighthouse(_base: string): Promise<Figure[]> {
  console.log('  not measured yet')
  return []
}
