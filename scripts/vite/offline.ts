// The web page's service worker: the built client is precached, so that after one visit
// every screen opens without a network and shows the network alert for its data.
import type { VitePWAOptions } from 'vite-plugin-pwa'

/**
 * What the worker keeps: the page, the code and styles of every screen (lazily loaded ones
 * included) and the pictures the screens draw from public/img. The .br and .gz copies are
 * the same files in another encoding and stay out.
 */
export const PRECACHE_PATTERNS = ['index.html', 'assets/**/*.{js,css,woff2,png,jpg,webp,svg}', 'img/**/*.{png,jpg,webp,svg}']

/**
 * Navigations that belong to the server, not to the app: the data endpoints, the task
 * pictures, the content-update folder and every address of a file (the share page, for one).
 * Every other navigation opens the cached app, which routes by HTML5 history just as the
 * server's own fallback does.
 */
// Workbox tests these against the path and the query together: each rule looks at the
// path only, so a query such as ?price=1.5 never turns an app address into a file.
export const SERVER_NAVIGATIONS: RegExp[] = [
  /^[^?]*\.action(\?|$)/,
  /^\/images\/renwu\//,
  /^\/wap(\/|\?|$)/,
  /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/,
]

/** Whether the worker answers a navigation to this path and query with the cached app. */
export function opensApp(pathAndQuery: string): boolean {
  return !SERVER_NAVIGATIONS.some((rule) => rule.test(pathAndQuery))
}

export const OFFLINE_OPTIONS: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // Registered by src/shell/offlineInstall.ts inside the bundle: the content policy refuses
  // the plugin's inline script, and the installed app must not register at all.
  injectRegister: false,
  manifest: false,
  // No worker in the dev server: it would cache modules that Vite rebuilds on every edit.
  devOptions: { enabled: false },
  workbox: {
    globPatterns: PRECACHE_PATTERNS,
    // The largest of the pictures is well under this; a stray big file fails the build.
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVER_NAVIGATIONS,
    // The first worker takes the page it was installed from, so the first visit already
    // works offline. A later build waits until no tab runs the old one and is taken up at
    // the next start (see offlineInstall.ts), never under a running session.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    // Vite's hashed names already change with their content.
    dontCacheBustURLsMatching: /^assets\//,
    // The data endpoints are POSTs and the pictures of tasks change with each upload: none of
    // them is cached (no runtime caching at all), they always go to the network.
    runtimeCaching: [],
  },
}
