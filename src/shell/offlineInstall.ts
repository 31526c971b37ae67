// Registers the web page's service worker (built by vite-plugin-pwa, see
// scripts/vite/offline.ts), which keeps the built client so that every screen opens offline.
import { isNativeApp } from './platform/device'

/**
 * A new build's worker installs in the background and waits until no tab runs the old one;
 * it takes over at the next start of the page. It is never told to skip that wait: under
 * Chromium an early take-over can be held back for minutes and then land in the middle of a
 * session, swapping the screens' code out from under them.
 */
async function install(sw: ServiceWorkerContainer): Promise<void> {
  // After the first screen's requests: the worker fetches the whole client.
  if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }))
  await sw.register('/sw.js', { scope: '/' })
}

// Only the built web page: the installed app carries its content itself, and the dev server
// has no worker.
if (import.meta.env.PROD && !isNativeApp() && 'serviceWorker' in navigator) {
  install(navigator.serviceWorker).catch(() => undefined)
}
