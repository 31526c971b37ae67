// Finds the machine's browsers, and starts its Chromium for the browser tests, the benchmarks
// and the picture script. Playwright drives Chromium; the journeys' engine layer (e2e/engine)
// drives WebKit and Firefox as well. Nothing here downloads a browser or a driver.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

/** The full path of a program on the PATH, or null. */
export function onPath(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null
  } catch {
    return null // `command -v` fails when the program is not there
  }
}

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : null
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name)
    if (found) return found
  }
  return null
}

/** Firefox (Debian's firefox-esr), driven over WebDriver BiDi. */
export function findFirefox(): string | null {
  const configured = process.env.FIREFOX_PATH
  if (configured) return existsSync(configured) ? configured : null
  return onPath('firefox-esr') ?? onPath('firefox')
}

export interface WebkitParts {
  /** WebKitWebDriver (webkit2gtk-driver) */
  readonly driver: string
  /** The MiniBrowser of libwebkit2gtk-4.1, which the driver starts */
  readonly browser: string
  /** Xvfb: the MiniBrowser needs a display */
  readonly xvfb: string
}

function findMiniBrowser(): string | null {
  const configured = process.env.MINIBROWSER_PATH
  if (configured) return existsSync(configured) ? configured : null
  const places = ['/usr/libexec/webkit2gtk-4.1/MiniBrowser']
  try {
    // Debian keeps it under the architecture's folder: /usr/lib/x86_64-linux-gnu/…
    for (const dir of readdirSync('/usr/lib')) places.push(join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser'))
  } catch {
    // no /usr/lib to look in
  }
  return places.find((p) => existsSync(p)) ?? null
}

/** WebKit's three programs, or null when one is missing. */
export function findWebkit(): WebkitParts | null {
  const driver = process.env.WEBKIT_DRIVER_PATH ?? onPath('WebKitWebDriver')
  const browser = findMiniBrowser()
  const xvfb = onPath('Xvfb')
  return driver && browser && xvfb ? { driver, browser, xvfb } : null
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}
