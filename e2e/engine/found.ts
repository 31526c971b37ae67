// Which engines this machine can run. Kept apart from the launchers so that `npm test` can ask
// without loading the test runner's hooks.
import { findChromium, findFirefox, findWebkit } from '../../scripts/browser'

export type EngineName = 'chromium' | 'webkit' | 'firefox'

export const ENGINE_NAMES: readonly EngineName[] = ['chromium', 'webkit', 'firefox']

/** For each engine: null when it is here, else what is missing. */
export function enginesFound(): Record<EngineName, string | null> {
  return {
    chromium: findChromium() ? null : 'Chromium (chromium, or CHROMIUM_PATH)',
    webkit: findWebkit() ? null : 'WebKit (webkit2gtk-driver and xvfb, or WEBKIT_DRIVER_PATH and MINIBROWSER_PATH)',
    firefox: findFirefox() ? null : 'Firefox (firefox-esr, or FIREFOX_PATH)',
  }
}
